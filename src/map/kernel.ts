// The WebAssembly twin of the layout's pair repulsion, assembled by hand so it needs no build step.
// Memory holds x, y, vx, vy, w one after the other, n values each. Lanes take pairs (i, j) and (i, j + 1) with
// exactly the scalar operations of the script kernel; card i's velocity takes the two lanes in order, so the sums
// match. kernel.test.ts holds the proof that both give the same bits.

/** The layout's constants the kernel bakes in: the force table and the fixed near-pair direction. */
export interface KernelConstants {
  /**
   * Compared with the squared distance, so a value of 4 would mean closer than 2.
   */
  near: number;
  /**
   * A pair's force is (base + perWidth × (w_i + w_j)) × α / d², evaluated in exactly that order,
   * since another order could round differently.
   */
  base: number;
  perWidth: number;
  /**
   * For a near pair, i × XI + j × XJ gives the x direction and i × YI + j × YJ the y direction,
   * each then reduced by MOD and SHIFT. All six must be whole numbers from 0 to 63, as they are
   * emitted as one-byte constants.
   */
  dir: { XI: number; XJ: number; YI: number; YJ: number; MOD: number; SHIFT: number };
}

export interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (
    module: object,
    imports: Record<string, Record<string, unknown>>,
  ) => { exports: Record<string, unknown> };
  Memory: new (descriptor: { initial: number }) => { buffer: ArrayBuffer };
}

/**
 * Compiled but not instantiated: whoever runs it supplies the memory as import `m.mem`, with room
 * for 5 × 8 × n bytes. For 2,000 cards that is 80,000 bytes, so two pages of 64 KiB.
 */
export interface Kernel {
  api: WasmApi;
  module: object;
}

/**
 * Undefined means not tried yet; null means tried and unavailable, so a failure is not attempted
 * again.
 */
let kernelCache: Kernel | null | undefined;

/**
 * The constants count only on the first call. Later calls get the cached result, even when they
 * pass other values.
 */
export function repelKernel(c: KernelConstants): Kernel | null {
  if (kernelCache !== undefined) return kernelCache;
  kernelCache = null;
  const api = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) return null;
  try {
    const bytes = repelModule(c);
    // Engines without SIMD, or pages that forbid compiling, keep the script path.
    if (api.validate(bytes)) kernelCache = { api, module: new api.Module(bytes) };
  } catch {
    kernelCache = null;
  }
  return kernelCache;
}

/**
 * Unsigned LEB128: seven bits per byte, lowest first, with the high bit set while more follow. 239
 * (0xef) becomes 0xef, 0x01, and 0 still yields one byte.
 */
const uleb = (value: number): number[] => {
  const out: number[] = [];
  let v = value;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
};

/**
 * WebAssembly reads these eight bytes as little-endian, so this relies on the host storing doubles
 * that way round.
 */
const f64Bytes = (value: number): number[] => Array.from(new Uint8Array(new Float64Array([value]).buffer));

/**
 * Opcodes and type codes of the binary format. The V_ entries are valid only after the SIMD
 * prefix, so they must go through `v` below: V_STORE alone is the same byte as END, and V_EXTRACT
 * the same as SET.
 */
const W = Object.freeze({
  BLOCK: 0x02,
  LOOP: 0x03,
  IF: 0x04,
  END: 0x0b,
  BR: 0x0c,
  BR_IF: 0x0d,
  CALL: 0x10,
  SELECT: 0x1b,
  VOID: 0x40,
  GET: 0x20,
  SET: 0x21,
  TEE: 0x22,
  F64_LOAD: 0x2b,
  F64_STORE: 0x39,
  I32_CONST: 0x41,
  F64_CONST: 0x44,
  I32_LT_U: 0x49,
  I32_GE_U: 0x4f,
  F64_LT: 0x63,
  I32_ADD: 0x6a,
  I32_SUB: 0x6b,
  I32_MUL: 0x6c,
  I32_REM_U: 0x70,
  I32_SHL: 0x74,
  F64_SQRT: 0x9f,
  F64_ADD: 0xa0,
  F64_SUB: 0xa1,
  F64_MUL: 0xa2,
  F64_DIV: 0xa3,
  F64_FROM_I32: 0xb7,
  I32: 0x7f,
  F64: 0x7c,
  V128: 0x7b,
  SIMD: 0xfd,
  V_LOAD: 0x00,
  V_STORE: 0x0b,
  V_SPLAT: 0x14,
  V_EXTRACT: 0x21,
  V_REPLACE: 0x22,
  V_LT: 0x49,
  V_ANY: 0x53,
  V_SQRT: 0xef,
  V_ADD: 0xf0,
  V_SUB: 0xf1,
  V_MUL: 0xf2,
  V_DIV: 0xf3,
});

/**
 * Builds the module as bytes, with small helpers that each return an instruction sequence for a
 * stack machine: operands come first, then the operator. The exported function takes n and alpha,
 * visits every pair i < j once and changes both cards' velocities in memory.
 */
function repelModule(c: KernelConstants): Uint8Array {
  const get = (l: number): number[] => [W.GET, l];
  const set = (l: number): number[] => [W.SET, l];
  // The operand is signed LEB128, where bit 6 of the last byte is the sign: 63 fits in one byte,
  // but 64 would be read as −64.
  const i32 = (v: number): number[] => [W.I32_CONST, v]; // small non-negative constants only
  const f64 = (v: number): number[] => [W.F64_CONST, ...f64Bytes(v)];
  const v = (op: number, ...imm: number[]): number[] => [W.SIMD, ...uleb(op), ...imm];
  // Alignment as a power of two (2³ = 8 bytes), then offset 0. Vector accesses use it too, because
  // a pair may start at an odd j, which is only 8-byte aligned.
  const mem = [3, 0];
  const load = [W.F64_LOAD, ...mem];
  const store = [W.F64_STORE, ...mem];
  const vload = v(W.V_LOAD, ...mem);
  const vstore = v(W.V_STORE, ...mem);
  const at = (base: number, offset: number): number[] => [...get(base), ...get(offset), W.I32_ADD];
  const lane = (l: number): number[] => v(W.V_EXTRACT, l);

  // Locals: parameters n, alpha; then i32, f64 and v128 groups.
  const N = 0,
    ALPHA = 1;
  // Locals are numbered in declaration order after the two parameters, so these indexes must match
  // the group sizes at the head of `body`: i32 from 2, f64 from 10, v128 from 22. PY, PVX, PVY and
  // PW are byte offsets of the arrays, at 8n, 16n, 24n and 32n; x starts at 0.
  const I = 2,
    J = 3,
    AI = 4,
    AJ = 5,
    PY = 6,
    PVX = 7,
    PVY = 8,
    PW = 9;
  // VXI and VYI gather card i's velocity for a whole row and are stored only at its end. That is
  // sound because the row writes only to cards j > i.
  const XI = 10,
    YI = 11,
    WI = 12,
    VXI = 13,
    VYI = 14,
    SDX = 15,
    SDY = 16,
    SD2 = 17,
    SD = 18,
    SF = 19,
    SFX = 20,
    SFY = 21;
  // XIS, YIS and WIS repeat card i's values in both lanes. ONE holds `near` in both lanes, not the
  // number one.
  const XIS = 22,
    YIS = 23,
    WIS = 24,
    DX = 25,
    DY = 26,
    D2 = 27,
    D = 28,
    F = 29,
    FX = 30,
    FY = 31,
    AL = 32,
    ONE = 33;
  const BASE = 34,
    PERW = 35;
  // The imported memory takes no function index, so the numbering follows the code section: `body`
  // is 0, `fix` is 1.
  const FIX = 1; // function index of the fixed-direction helper

  // Leaves fix(i × ci + (j + plus) × cj) on the stack. `plus` is the lane, so with j = 4 the
  // second lane asks for partner 5, just as the scalar path would.
  const fixArg = (ci: number, cj: number, plus: number): number[] => [
    ...get(I),
    ...i32(ci),
    W.I32_MUL,
    ...get(J),
    ...(plus ? [...i32(plus), W.I32_ADD] : []),
    ...i32(cj),
    W.I32_MUL,
    W.I32_ADD,
    W.CALL,
    FIX,
  ];
  // Replaces one lane's offset when that pair is near, leaving the other lane alone. D2 is not
  // touched here, so both lanes are tested on their original distances; `vsq` must run again
  // afterwards.
  const nearLane = (l: number): number[] => [
    ...get(D2),
    ...lane(l),
    ...f64(c.near),
    W.F64_LT,
    W.IF,
    W.VOID,
    ...get(DX),
    ...fixArg(c.dir.XI, c.dir.XJ, l),
    ...v(W.V_REPLACE, l),
    ...set(DX),
    ...get(DY),
    ...fixArg(c.dir.YI, c.dir.YJ, l),
    ...v(W.V_REPLACE, l),
    ...set(DY),
    W.END,
  ];
  // The squared distance is worked out before the near test and again after a replacement. A lane
  // that was not replaced gets the same bits the second time.
  const vsq = [...get(DX), ...get(DX), ...v(W.V_MUL), ...get(DY), ...get(DY), ...v(W.V_MUL), ...v(W.V_ADD), ...set(D2)];
  const ssq = [...get(SDX), ...get(SDX), W.F64_MUL, ...get(SDY), ...get(SDY), W.F64_MUL, W.F64_ADD, ...set(SD2)];

  // Opens with three groups of locals, then nests a row loop over i around a loop over j. Each
  // loop sits in a block, so branch depth 1 leaves it and depth 0 repeats it. With n = 7 and i =
  // 1, the partners 2 to 6 go as (2, 3) and (4, 5), and 6 is left to the scalar part.
  const body = [
    3,
    8,
    W.I32,
    12,
    W.F64,
    14,
    W.V128,
    ...get(N),
    ...i32(3),
    W.I32_SHL,
    ...set(PY),
    ...get(N),
    ...i32(4),
    W.I32_SHL,
    ...set(PVX),
    ...get(N),
    ...i32(24),
    W.I32_MUL,
    ...set(PVY),
    ...get(N),
    ...i32(5),
    W.I32_SHL,
    ...set(PW),
    ...get(ALPHA),
    ...v(W.V_SPLAT),
    ...set(AL),
    ...f64(c.near),
    ...v(W.V_SPLAT),
    ...set(ONE),
    ...f64(c.base),
    ...v(W.V_SPLAT),
    ...set(BASE),
    ...f64(c.perWidth),
    ...v(W.V_SPLAT),
    ...set(PERW),
    ...i32(0),
    ...set(I),
    W.BLOCK,
    W.VOID,
    W.LOOP,
    W.VOID,
    ...get(I),
    ...get(N),
    W.I32_GE_U,
    W.BR_IF,
    1,
    ...get(I),
    ...i32(3),
    W.I32_SHL,
    ...set(AI),
    ...get(AI),
    ...load,
    ...set(XI),
    ...at(PY, AI),
    ...load,
    ...set(YI),
    ...at(PW, AI),
    ...load,
    ...set(WI),
    ...at(PVX, AI),
    ...load,
    ...set(VXI),
    ...at(PVY, AI),
    ...load,
    ...set(VYI),
    ...get(XI),
    ...v(W.V_SPLAT),
    ...set(XIS),
    ...get(YI),
    ...v(W.V_SPLAT),
    ...set(YIS),
    ...get(WI),
    ...v(W.V_SPLAT),
    ...set(WIS),
    ...get(I),
    ...i32(1),
    W.I32_ADD,
    ...set(J),
    // Two pairs per turn while j + 1 < n.
    W.BLOCK,
    W.VOID,
    W.LOOP,
    W.VOID,
    ...get(J),
    ...i32(1),
    W.I32_ADD,
    ...get(N),
    W.I32_GE_U,
    W.BR_IF,
    1,
    ...get(J),
    ...i32(3),
    W.I32_SHL,
    ...set(AJ),
    ...get(AJ),
    ...vload,
    ...get(XIS),
    ...v(W.V_SUB),
    ...set(DX),
    ...at(PY, AJ),
    ...vload,
    ...get(YIS),
    ...v(W.V_SUB),
    ...set(DY),
    ...vsq,
    ...get(D2),
    ...get(ONE),
    ...v(W.V_LT),
    ...v(W.V_ANY),
    W.IF,
    W.VOID,
    ...nearLane(0),
    ...nearLane(1),
    ...vsq,
    W.END,
    ...get(D2),
    ...v(W.V_SQRT),
    ...set(D),
    ...get(BASE),
    ...get(PERW),
    ...get(WIS),
    ...at(PW, AJ),
    ...vload,
    ...v(W.V_ADD),
    ...v(W.V_MUL),
    ...v(W.V_ADD),
    ...get(AL),
    ...v(W.V_MUL),
    ...get(D2),
    ...v(W.V_DIV),
    ...set(F),
    ...get(F),
    ...get(DX),
    ...v(W.V_MUL),
    ...get(D),
    ...v(W.V_DIV),
    ...set(FX),
    ...get(F),
    ...get(DY),
    ...v(W.V_MUL),
    ...get(D),
    ...v(W.V_DIV),
    ...set(FY),
    ...get(VXI),
    ...get(FX),
    ...lane(0),
    W.F64_SUB,
    ...get(FX),
    ...lane(1),
    W.F64_SUB,
    ...set(VXI),
    ...get(VYI),
    ...get(FY),
    ...lane(0),
    W.F64_SUB,
    ...get(FY),
    ...lane(1),
    W.F64_SUB,
    ...set(VYI),
    ...at(PVX, AJ),
    ...at(PVX, AJ),
    ...vload,
    ...get(FX),
    ...v(W.V_ADD),
    ...vstore,
    ...at(PVY, AJ),
    ...at(PVY, AJ),
    ...vload,
    ...get(FY),
    ...v(W.V_ADD),
    ...vstore,
    ...get(J),
    ...i32(2),
    W.I32_ADD,
    ...set(J),
    W.BR,
    0,
    W.END,
    W.END,
    // The last pair of an odd row, one lane.
    ...get(J),
    ...get(N),
    W.I32_LT_U,
    W.IF,
    W.VOID,
    ...get(J),
    ...i32(3),
    W.I32_SHL,
    ...set(AJ),
    ...get(AJ),
    ...load,
    ...get(XI),
    W.F64_SUB,
    ...set(SDX),
    ...at(PY, AJ),
    ...load,
    ...get(YI),
    W.F64_SUB,
    ...set(SDY),
    ...ssq,
    ...get(SD2),
    ...f64(c.near),
    W.F64_LT,
    W.IF,
    W.VOID,
    ...fixArg(c.dir.XI, c.dir.XJ, 0),
    ...set(SDX),
    ...fixArg(c.dir.YI, c.dir.YJ, 0),
    ...set(SDY),
    ...ssq,
    W.END,
    ...get(SD2),
    W.F64_SQRT,
    ...set(SD),
    ...f64(c.base),
    ...f64(c.perWidth),
    ...get(WI),
    ...at(PW, AJ),
    ...load,
    W.F64_ADD,
    W.F64_MUL,
    W.F64_ADD,
    ...get(ALPHA),
    W.F64_MUL,
    ...get(SD2),
    W.F64_DIV,
    ...set(SF),
    ...get(SF),
    ...get(SDX),
    W.F64_MUL,
    ...get(SD),
    W.F64_DIV,
    ...set(SFX),
    ...get(SF),
    ...get(SDY),
    W.F64_MUL,
    ...get(SD),
    W.F64_DIV,
    ...set(SFY),
    ...get(VXI),
    ...get(SFX),
    W.F64_SUB,
    ...set(VXI),
    ...get(VYI),
    ...get(SFY),
    W.F64_SUB,
    ...set(VYI),
    ...at(PVX, AJ),
    ...at(PVX, AJ),
    ...load,
    ...get(SFX),
    W.F64_ADD,
    ...store,
    ...at(PVY, AJ),
    ...at(PVY, AJ),
    ...load,
    ...get(SFY),
    W.F64_ADD,
    ...store,
    W.END,
    ...at(PVX, AI),
    ...get(VXI),
    ...store,
    ...at(PVY, AI),
    ...get(VYI),
    ...store,
    ...get(I),
    ...i32(1),
    W.I32_ADD,
    ...set(I),
    W.BR,
    0,
    W.END,
    W.END,
    W.END,
  ];

  // fix(k) = (k mod 19) − 9, or 1 when that is 0.
  const fix = [
    1,
    1,
    W.I32,
    ...get(0),
    ...i32(c.dir.MOD),
    W.I32_REM_U,
    ...i32(c.dir.SHIFT),
    W.I32_SUB,
    W.TEE,
    1,
    ...i32(1),
    ...get(1),
    W.SELECT,
    W.F64_FROM_I32,
    W.END,
  ];

  // Sections and function bodies carry their byte length in front, so it is taken from the
  // finished content.
  const section = (id: number, content: number[]): number[] => [id, ...uleb(content.length), ...content];
  const fn = (code: number[]): number[] => [...uleb(code.length), ...code];
  // After the magic number and version come the types, the memory import, the two functions'
  // types, the export `repel` and the code. Section ids must ascend, and the code must list the
  // functions in the order of section 3.
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [2, 0x60, 2, W.I32, W.F64, 0, 0x60, 1, W.I32, 1, W.F64]),
    ...section(2, [1, 1, 0x6d, 3, 0x6d, 0x65, 0x6d, 0x02, 0x00, 0x01]),
    ...section(3, [2, 0, 1]),
    ...section(7, [1, 5, 0x72, 0x65, 0x70, 0x65, 0x6c, 0x00, 0]),
    ...section(10, [2, ...fn(body), ...fn(fix)]),
  ]);
}
