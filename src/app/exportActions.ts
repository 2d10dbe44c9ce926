// The Markdown and HTML buttons: the tree as it stands in memory, offered as a file.
import { EXPORTS, download, exportName, toHtml, toMarkdown } from '../exporter';
import { toast } from './shell';
import { state } from './state';

export function exportMarkdown(): void {
  const now = Date.now();
  download(exportName(EXPORTS.markdown.ext, now), toMarkdown(state.items, state.links, now), EXPORTS.markdown.type);
  toast(EXPORTS.markdown.toast);
}

export function exportHtml(): void {
  const now = Date.now();
  download(exportName(EXPORTS.html.ext, now), toHtml(state.items, state.links, now), EXPORTS.html.type);
  toast(EXPORTS.html.toast);
}
