/*
 * Checks that cameraFailure sorts a failed camera request by the error's name alone, with noCamera
 * as the answer for every name it does not list.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailure } from './scan';

describe('why the camera could not be opened', () => {
  // The plain object row would fail if cameraFailure tested for DOMException, and the undefined
  // row if it read the name unguarded.
  it.each<[string, unknown, 'noCamera' | 'refused']>([
    ['the user or the browser said no', new DOMException('x', 'NotAllowedError'), 'refused'],
    ['the page may not use it', new DOMException('x', 'SecurityError'), 'refused'],
    ["an older browser's refusal", { name: 'PermissionDeniedError' }, 'refused'],
    ['no camera at all', new DOMException('x', 'NotFoundError'), 'noCamera'],
    ['held by another program', new DOMException('x', 'NotReadableError'), 'noCamera'],
    ['no back camera that fits', new DOMException('x', 'OverconstrainedError'), 'noCamera'],
    ['something unnamed', new Error('x'), 'noCamera'],
    ['nothing at all', undefined, 'noCamera'],
  ])('%s', (_name, error, expected) => {
    expect(cameraFailure(error)).toBe(expected);
  });
});
