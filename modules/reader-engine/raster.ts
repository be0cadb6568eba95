// A small software canvas for the engine stand-in, enough for pdfjs to paint a page: affine
// transforms, paths (also the Path2D glyph outlines pdfjs builds when font faces are off), fills
// with the non-zero and even-odd rules, strokes as thick segments, solid colours, pixel copies and
// image draws. Coverage is sampled on four sub-rows per pixel, so thin strokes of small type keep
// their weight. Gradients and patterns paint their first colour; clipping and compositing modes
// are not applied, which a text page of a paper does not need.
import { zlibSync } from 'fflate';

/**
 * An x, y pair. The space it lies in depends on the holder: a RasterPath keeps its own
 * coordinates, while the context's current path and the flattened polylines hold device pixels.
 */
type Point = [number, number];

/** An affine matrix in the shape of the platform's DOMMatrix (the parts pdfjs uses). */
export class RasterMatrix {
  /**
   * The six values map x to a*x + c*y + e and y to b*x + d*y + f. The defaults are the identity,
   * so a matrix built without values, or from fewer than six numbers, leaves points where they
   * are.
   */
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;

  constructor(init?: ArrayLike<number> | RasterMatrix) {
    if (init instanceof RasterMatrix) this.set(init.a, init.b, init.c, init.d, init.e, init.f);
    else if (init !== undefined && init.length >= 6) {
      this.set(init[0], init[1], init[2], init[3], init[4], init[5]);
    }
  }

  /**
   * All six arguments are worked out before the first field is written, so the formulas in the
   * Self methods read only old values, even when a matrix is multiplied by itself.
   */
  private set(a: number, b: number, c: number, d: number, e: number, f: number): this {
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
    this.e = e;
    this.f = f;
    return this;
  }

  get is2D(): boolean {
    return true;
  }

  /** this := this × other. */
  multiplySelf(other: RasterMatrix | ArrayLike<number>): this {
    const o = other instanceof RasterMatrix ? other : new RasterMatrix(other);
    // The product applies other first and this second. After a translate by 10 and then a scale by
    // 2, a is 2 and e stays 10, so x = 3 lands on 2*3 + 10 = 16, not on 26.
    return this.set(
      this.a * o.a + this.c * o.b,
      this.b * o.a + this.d * o.b,
      this.a * o.c + this.c * o.d,
      this.b * o.c + this.d * o.d,
      this.a * o.e + this.c * o.f + this.e,
      this.b * o.e + this.d * o.f + this.f,
    );
  }

  /** this := other × this. */
  preMultiplySelf(other: RasterMatrix | ArrayLike<number>): this {
    // multiplySelf writes into its receiver, so the left factor is copied first; without the copy
    // the caller's matrix would change.
    const o = other instanceof RasterMatrix ? new RasterMatrix(other) : new RasterMatrix(other);
    const product = o.multiplySelf(this);
    return this.set(product.a, product.b, product.c, product.d, product.e, product.f);
  }

  multiply(other: RasterMatrix | ArrayLike<number>): RasterMatrix {
    return new RasterMatrix(this).multiplySelf(other);
  }

  translateSelf(x = 0, y = 0): this {
    return this.multiplySelf([1, 0, 0, 1, x, y]);
  }

  translate(x = 0, y = 0): RasterMatrix {
    return new RasterMatrix(this).translateSelf(x, y);
  }

  scaleSelf(x = 1, y = x): this {
    return this.multiplySelf([x, 0, 0, y, 0, 0]);
  }

  scale(x = 1, y = x): RasterMatrix {
    return new RasterMatrix(this).scaleSelf(x, y);
  }

  invertSelf(): this {
    const det = this.a * this.d - this.b * this.c;
    // A matrix that squashes the plane to a line or a point has no inverse, so all six values
    // become NaN and every point mapped through the result is NaN as well.
    if (det === 0) return this.set(NaN, NaN, NaN, NaN, NaN, NaN);
    // For a scale by 2 with a shift of 10 in x, det is 4, a becomes 0.5 and e becomes (0*0 -
    // 2*10)/4 = -5, so x = 14 goes back to 2.
    return this.set(
      this.d / det,
      -this.b / det,
      -this.c / det,
      this.a / det,
      (this.c * this.f - this.d * this.e) / det,
      (this.b * this.e - this.a * this.f) / det,
    );
  }

  inverse(): RasterMatrix {
    return new RasterMatrix(this).invertSelf();
  }

  apply(x: number, y: number): Point {
    return [this.a * x + this.c * y + this.e, this.b * x + this.d * y + this.f];
  }
}

/**
 * One step of a path: M starts a subpath, L is a line, C and Q are curves with two and one control
 * points, and Z closes the subpath and has no point. A stored segment is not modified afterwards,
 * so two paths can share the same segment objects.
 */
type Segment =
  | { op: 'M' | 'L'; p: Point }
  | { op: 'C'; c1: Point; c2: Point; p: Point }
  | { op: 'Q'; c1: Point; p: Point }
  | { op: 'Z' };

/** The path calls a rectangle is traced with, on a path object or on the canvas's current path. */
interface PathTracer {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

// A rectangle as the platform traces it: a closed subpath from its first corner, clockwise.
function traceRect(path: PathTracer, x: number, y: number, width: number, height: number): void {
  path.moveTo(x, y);
  path.lineTo(x + width, y);
  path.lineTo(x + width, y + height);
  path.lineTo(x, y + height);
  // lineTo draws only three sides. The fourth comes from the closed mark, which makes stroke join
  // the last corner to the first.
  path.closePath();
}

/** Path outlines kept in their own coordinates, in the shape of the platform's Path2D. */
export class RasterPath {
  readonly segments: Segment[] = [];

  constructor(init?: string | RasterPath) {
    if (init instanceof RasterPath) this.segments.push(...init.segments);
    else if (typeof init === 'string' && init !== '') this.parse(init);
  }

  private parse(svg: string): void {
    // Numbers need no separator between them: "M1-2" splits into M, 1 and -2, and "1.5.5" into 1.5
    // and .5.
    const tokens = svg.match(/[MLCQZmlcqz]|-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
    let i = 0;
    // Each call consumes one token. The calls below rely on arguments being evaluated from left to
    // right, so x is taken before y and control points before the end point.
    const num = () => Number(tokens[i++]);
    while (i < tokens.length) {
      const op = tokens[i++].toUpperCase();
      if (op === 'M') this.moveTo(num(), num());
      else if (op === 'L') this.lineTo(num(), num());
      else if (op === 'C') this.bezierCurveTo(num(), num(), num(), num(), num(), num());
      else if (op === 'Q') this.quadraticCurveTo(num(), num(), num(), num());
      else if (op === 'Z') this.closePath();
    }
  }

  moveTo(x: number, y: number): void {
    this.segments.push({ op: 'M', p: [x, y] });
  }

  lineTo(x: number, y: number): void {
    this.segments.push({ op: 'L', p: [x, y] });
  }

  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.segments.push({ op: 'C', c1: [x1, y1], c2: [x2, y2], p: [x, y] });
  }

  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void {
    this.segments.push({ op: 'Q', c1: [x1, y1], p: [x, y] });
  }

  rect(x: number, y: number, width: number, height: number): void {
    traceRect(this, x, y, width, height);
  }

  closePath(): void {
    this.segments.push({ op: 'Z' });
  }

  /** Appends another path, mapped through a matrix. */
  addPath(path: RasterPath, transform?: RasterMatrix): void {
    const m = transform ?? new RasterMatrix();
    const map = (p: Point) => m.apply(p[0], p[1]);
    for (const segment of path.segments) {
      // Z has no coordinates, so the same object is reused; the others are rebuilt, which leaves
      // the source path as it was. Mapping only the control points is enough for curves, because
      // an affine map of a Bezier curve is the curve of its mapped points.
      if (segment.op === 'Z') this.segments.push(segment);
      else if (segment.op === 'C') {
        this.segments.push({
          op: 'C',
          c1: map(segment.c1),
          c2: map(segment.c2),
          p: map(segment.p),
        });
      } else if (segment.op === 'Q') {
        this.segments.push({ op: 'Q', c1: map(segment.c1), p: map(segment.p) });
      } else this.segments.push({ op: segment.op, p: map(segment.p) });
    }
  }
}

/**
 * A run of straight pieces in device pixels. The closed mark matters to stroke alone, since
 * filling joins the last point to the first in any case.
 */
interface Polyline {
  points: Point[];
  closed: boolean;
}

// Flattens a path into device-space polylines through the matrix.
function flatten(segments: readonly Segment[], m: RasterMatrix): Polyline[] {
  const lines: Polyline[] = [];
  // The polyline being extended, or undefined before the first segment and after a close. last is
  // the pen position and start is the point a close returns to, both in device space.
  let current: Polyline | undefined;
  let last: Point = [0, 0];
  let start: Point = [0, 0];
  const begin = (p: Point) => {
    current = { points: [p], closed: false };
    lines.push(current);
    start = p;
  };
  // Picks the number of straight pieces for a curve from the length of its control polygon, about
  // one for every 1.5 pixels. A length of 30 gives 20 pieces; the limits are 2 for tiny curves and
  // 64 for long ones.
  const curveSteps = (points: Point[]) => {
    let length = 0;
    for (let k = 1; k < points.length; k += 1) {
      length += Math.hypot(points[k][0] - points[k - 1][0], points[k][1] - points[k - 1][1]);
    }
    return Math.max(2, Math.min(64, Math.ceil(length / 1.5)));
  };
  for (const segment of segments) {
    if (segment.op === 'Z') {
      if (current) {
        current.closed = true;
        // The pen goes back to the start of the subpath. A line that follows a close without a
        // move therefore starts a new polyline from that point.
        last = start;
        current = undefined;
      }
      continue;
    }
    const p = m.apply(segment.p[0], segment.p[1]);
    if (segment.op === 'M' || current === undefined) {
      if (segment.op === 'M') {
        begin(p);
        last = p;
        continue;
      }
      // A line or curve arrived with no open subpath, so one is opened at the pen position and the
      // segment is then added to it as usual.
      begin(last);
    }
    const line = current as Polyline;
    if (segment.op === 'L') line.points.push(p);
    else if (segment.op === 'C') {
      const c1 = m.apply(segment.c1[0], segment.c1[1]);
      const c2 = m.apply(segment.c2[0], segment.c2[1]);
      const steps = curveSteps([last, c1, c2, p]);
      // t starts one step in because the curve's first point is already in the polyline, and it
      // ends at exactly 1, so the last point is p itself and the next segment joins without a gap.
      for (let k = 1; k <= steps; k += 1) {
        const t = k / steps;
        const u = 1 - t;
        line.points.push([
          u * u * u * last[0] + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * p[0],
          u * u * u * last[1] + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * p[1],
        ]);
      }
    } else if (segment.op === 'Q') {
      const c1 = m.apply(segment.c1[0], segment.c1[1]);
      const steps = curveSteps([last, c1, p]);
      for (let k = 1; k <= steps; k += 1) {
        const t = k / steps;
        const u = 1 - t;
        line.points.push([
          u * u * last[0] + 2 * u * t * c1[0] + t * t * p[0],
          u * u * last[1] + 2 * u * t * c1[1] + t * t * p[1],
        ]);
      }
    }
    // Set only after the curve branches have run, since they use last as the curve's starting
    // point.
    last = p;
  }
  return lines;
}

type Rgba = [number, number, number, number];

/**
 * These arrays are handed out by reference, so code that receives a colour must only read it.
 */
const NAMED: Record<string, Rgba> = {
  black: [0, 0, 0, 255],
  white: [255, 255, 255, 255],
  transparent: [0, 0, 0, 0],
  red: [255, 0, 0, 255],
  green: [0, 128, 0, 255],
  blue: [0, 0, 255, 255],
};

/**
 * Turns a fill or stroke style into red, green, blue and alpha, each from 0 to 255. A FlatPaint is
 * recognised by its colour field; a style that matches no form here is painted as opaque black.
 */
function parseColour(style: unknown): Rgba {
  if (typeof style === 'object' && style !== null && 'colour' in style) {
    return (style as { colour: Rgba }).colour;
  }
  if (typeof style !== 'string') return [0, 0, 0, 255];
  const text = style.trim().toLowerCase();
  if (NAMED[text]) return NAMED[text];
  const hex = /^#([0-9a-f]{3,8})$/.exec(text);
  if (hex) {
    const h = hex[1];
    if (h.length === 3 || h.length === 4) {
      // In the short form each digit is doubled, so "#f80" gives 255, 136, 0. A missing fourth
      // digit means opaque.
      const v = [...h].map((c) => parseInt(c + c, 16));
      return [v[0], v[1], v[2], v[3] ?? 255];
    }
    const v = h.match(/../g)!.map((c) => parseInt(c, 16));
    return [v[0], v[1], v[2], v[3] ?? 255];
  }
  const rgb = /^rgba?\(([^)]*)\)$/.exec(text);
  if (rgb) {
    const parts = rgb[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    // Alpha is written from 0 to 1 but kept on the scale of the other channels: 0.5 becomes 128,
    // and values above 1 count as 1.
    const alpha = parts[3] === undefined ? 255 : Math.round(Math.min(1, parts[3]) * 255);
    return [parts[0] | 0, parts[1] | 0, parts[2] | 0, alpha];
  }
  return [0, 0, 0, 255];
}

/** Pixels in the shape of the platform's ImageData. */
export class RasterImageData {
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    data?: Uint8ClampedArray,
  ) {
    // A given buffer is used as it is, not copied, so writes through either reference are seen by
    // both. Without one, the image starts fully transparent.
    this.data = data ?? new Uint8ClampedArray(width * height * 4);
  }
}

/** A gradient or pattern: painted as one colour. */
class FlatPaint {
  colour: Rgba;
  constructor(colour: Rgba) {
    this.colour = colour;
  }
  addColorStop(offset: number, colour: string): void {
    // The stop at offset 0 wins whenever it is added. Until a visible colour has been found, any
    // later stop may replace a transparent one, so a gradient that fades in from nothing still
    // paints something.
    if (offset === 0 || this.colour[3] === 0) this.colour = parseColour(colour);
  }
  setTransform(): void {}
}

/**
 * Everything save and restore carry. Painting reads the transform, the two styles, the line width
 * and the global alpha; the other fields hold their values so that they can be read back.
 */
interface State {
  transform: RasterMatrix;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  globalAlpha: number;
  lineCap: string;
  lineJoin: string;
  miterLimit: number;
  lineDash: number[];
  lineDashOffset: number;
  globalCompositeOperation: string;
  font: string;
  filter: string;
  imageSmoothingEnabled: boolean;
  textAlign: string;
  textBaseline: string;
}

/** A 2D drawing context over an RGBA pixel buffer. */
export class RasterContext {
  private state: State = {
    transform: new RasterMatrix(),
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    globalAlpha: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    miterLimit: 10,
    lineDash: [],
    lineDashOffset: 0,
    globalCompositeOperation: 'source-over',
    font: '10px sans-serif',
    filter: 'none',
    imageSmoothingEnabled: true,
    textAlign: 'start',
    textBaseline: 'alphabetic',
  };
  private readonly stack: State[] = [];
  private path: Segment[] = [];

  constructor(readonly canvas: RasterCanvas) {}

  /**
   * Looked up on the canvas each time, because resizing replaces the buffer and a kept reference
   * would go on painting into the old one.
   */
  private get pixels(): Uint8ClampedArray {
    return this.canvas.pixels;
  }

  // ---- state --------------------------------------------------------------------------------

  save(): void {
    // The matrix and the dash list are copied because transform, translate, scale and rotate
    // change the current matrix in place; a shared one would carry those changes into the saved
    // state. The current path is not part of the state.
    this.stack.push({
      ...this.state,
      transform: new RasterMatrix(this.state.transform),
      lineDash: this.state.lineDash.slice(),
    });
  }

  restore(): void {
    // A restore without a matching save leaves the state alone.
    const previous = this.stack.pop();
    if (previous) this.state = previous;
  }

  reset(): void {
    // Called when the canvas is resized. Emptying the stack keeps a later restore from bringing
    // back a transform saved before the new size.
    this.stack.length = 0;
    this.path = [];
    this.resetTransform();
  }

  get fillStyle(): unknown {
    return this.state.fillStyle;
  }
  set fillStyle(value: unknown) {
    this.state.fillStyle = value;
  }
  get strokeStyle(): unknown {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: unknown) {
    this.state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    // Zero, negative and non-finite widths are ignored and the old width stays, as on the
    // platform's canvas.
    if (Number.isFinite(value) && value > 0) this.state.lineWidth = value;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    if (Number.isFinite(value) && value >= 0 && value <= 1) this.state.globalAlpha = value;
  }
  get lineCap(): string {
    return this.state.lineCap;
  }
  set lineCap(value: string) {
    this.state.lineCap = value;
  }
  get lineJoin(): string {
    return this.state.lineJoin;
  }
  set lineJoin(value: string) {
    this.state.lineJoin = value;
  }
  get miterLimit(): number {
    return this.state.miterLimit;
  }
  set miterLimit(value: number) {
    this.state.miterLimit = value;
  }
  get lineDashOffset(): number {
    return this.state.lineDashOffset;
  }
  set lineDashOffset(value: number) {
    this.state.lineDashOffset = value;
  }
  get globalCompositeOperation(): string {
    return this.state.globalCompositeOperation;
  }
  set globalCompositeOperation(value: string) {
    this.state.globalCompositeOperation = value;
  }
  get font(): string {
    return this.state.font;
  }
  set font(value: string) {
    this.state.font = value;
  }
  get filter(): string {
    return this.state.filter;
  }
  set filter(value: string) {
    this.state.filter = value;
  }
  get imageSmoothingEnabled(): boolean {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(value: boolean) {
    this.state.imageSmoothingEnabled = value;
  }
  get textAlign(): string {
    return this.state.textAlign;
  }
  set textAlign(value: string) {
    this.state.textAlign = value;
  }
  get textBaseline(): string {
    return this.state.textBaseline;
  }
  set textBaseline(value: string) {
    this.state.textBaseline = value;
  }

  setLineDash(dash: number[]): void {
    this.state.lineDash = dash.slice();
  }

  getLineDash(): number[] {
    return this.state.lineDash.slice();
  }

  // ---- transforms ---------------------------------------------------------------------------

  getTransform(): RasterMatrix {
    return new RasterMatrix(this.state.transform);
  }

  setTransform(
    a: number | RasterMatrix | { a: number; b: number; c: number; d: number; e: number; f: number },
    b?: number,
    c?: number,
    d?: number,
    e?: number,
    f?: number,
  ): void {
    if (typeof a === 'object') {
      // The six values are copied into a new matrix, so later changes to the caller's object do
      // not reach the context.
      this.state.transform = new RasterMatrix([a.a, a.b, a.c, a.d, a.e, a.f]);
    } else this.state.transform = new RasterMatrix([a, b ?? 0, c ?? 0, d ?? 1, e ?? 0, f ?? 0]);
  }

  resetTransform(): void {
    this.state.transform = new RasterMatrix();
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // The new transform goes on the right, so it acts on coordinates before the ones already set.
    // Points already in the current path were mapped when they were added and do not move.
    this.state.transform.multiplySelf([a, b, c, d, e, f]);
  }

  translate(x: number, y: number): void {
    this.state.transform.translateSelf(x, y);
  }

  scale(x: number, y: number): void {
    this.state.transform.scaleSelf(x, y);
  }

  rotate(angle: number): void {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // With y pointing down, a positive angle turns clockwise on screen: at a quarter turn the
    // point (1, 0) goes to (0, 1).
    this.state.transform.multiplySelf([cos, sin, -sin, cos, 0, 0]);
  }

  // ---- the current path (kept in device space, as the canvas maps it when it is built) ------

  private device(x: number, y: number): Point {
    return this.state.transform.apply(x, y);
  }

  beginPath(): void {
    this.path = [];
  }

  moveTo(x: number, y: number): void {
    this.path.push({ op: 'M', p: this.device(x, y) });
  }

  lineTo(x: number, y: number): void {
    this.path.push({ op: 'L', p: this.device(x, y) });
  }

  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.path.push({
      op: 'C',
      c1: this.device(x1, y1),
      c2: this.device(x2, y2),
      p: this.device(x, y),
    });
  }

  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void {
    this.path.push({ op: 'Q', c1: this.device(x1, y1), p: this.device(x, y) });
  }

  rect(x: number, y: number, width: number, height: number): void {
    traceRect(this, x, y, width, height);
  }

  closePath(): void {
    this.path.push({ op: 'Z' });
  }

  // ---- painting -----------------------------------------------------------------------------

  fill(pathOrRule?: RasterPath | string, rule?: string): void {
    // A path object is mapped by the transform in force now.
    if (pathOrRule instanceof RasterPath) {
      this.fillPolylines(
        flatten(pathOrRule.segments, this.state.transform),
        rule,
        this.state.fillStyle,
      );
    } else {
      // The current path is already in device space, so it is flattened through the identity;
      // using the transform again would apply it twice. In this call shape the first argument is
      // the fill rule.
      this.fillPolylines(flatten(this.path, new RasterMatrix()), pathOrRule, this.state.fillStyle);
    }
  }

  stroke(path?: RasterPath): void {
    const lines =
      path instanceof RasterPath
        ? flatten(path.segments, this.state.transform)
        : flatten(this.path, new RasterMatrix());
    const m = this.state.transform;
    // The line width is scaled by the square root of the area factor, which gives one width for
    // uneven scales too: a scale of 4 by 1 doubles the line.
    const scale = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
    // Half a pixel on each side is the least, so a hairline still covers a full pixel of width and
    // does not fade away.
    const half = Math.max(0.5, (this.state.lineWidth * scale) / 2);
    const quads: Polyline[] = [];
    for (const line of lines) {
      // A closed outline needs the extra piece back to its first point; an open one must not get
      // it.
      const points = line.closed ? [...line.points, line.points[0]] : line.points;
      for (let k = 1; k < points.length; k += 1) {
        const [x0, y0] = points[k - 1];
        const [x1, y1] = points[k];
        const length = Math.hypot(x1 - x0, y1 - y0);
        // Repeated points have no direction, and dividing by their length would give NaN.
        if (length === 0) continue;
        // (nx, ny) is the normal of the piece, as long as half the line width. For a horizontal
        // piece from (0, 0) to (10, 0) with half = 1 it is (0, 1), so the quad runs from y = 1 to
        // y = -1.
        const nx = (-(y1 - y0) / length) * half;
        const ny = ((x1 - x0) / length) * half;
        quads.push({
          points: [
            [x0 + nx, y0 + ny],
            [x1 + nx, y1 + ny],
            [x1 - nx, y1 - ny],
            [x0 - nx, y0 - ny],
          ],
          closed: true,
        });
      }
    }
    // All the quads go in one fill. They wind the same way whatever the direction of their piece,
    // so overlaps at the joints add up under the non-zero rule and do not cancel, and a
    // translucent stroke is not painted twice there.
    this.fillPolylines(quads, 'nonzero', this.state.strokeStyle, true);
  }

  clip(): void {
    // Clipping is not applied: the pages painted here draw inside their own bounds.
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    // A path of its own keeps the context's current path untouched, as the canvas requires of this
    // call.
    const box = new RasterPath();
    box.rect(x, y, width, height);
    this.fillPolylines(
      flatten(box.segments, this.state.transform),
      'nonzero',
      this.state.fillStyle,
    );
  }

  strokeRect(x: number, y: number, width: number, height: number): void {
    const box = new RasterPath();
    box.rect(x, y, width, height);
    this.stroke(box);
  }

  clearRect(x: number, y: number, width: number, height: number): void {
    const [x0, y0] = this.device(x, y);
    const [x1, y1] = this.device(x + width, y + height);
    // The box is widened to whole pixels, so a pixel it covers only in part is cleared completely.
    // Taking the smaller and larger of the two corners allows for negative sizes and flipped axes.
    const left = Math.max(0, Math.floor(Math.min(x0, x1)));
    const right = Math.min(this.canvas.width, Math.ceil(Math.max(x0, x1)));
    const top = Math.max(0, Math.floor(Math.min(y0, y1)));
    const bottom = Math.min(this.canvas.height, Math.ceil(Math.max(y0, y1)));
    for (let row = top; row < bottom; row += 1) {
      // Zeros are written straight into the buffer, because blending a transparent colour would
      // change nothing.
      this.pixels.fill(
        0,
        (row * this.canvas.width + left) * 4,
        (row * this.canvas.width + right) * 4,
      );
    }
  }

  fillText(): void {
    // Glyphs arrive as outlines (font faces are off); text drawn by name has no font here.
  }

  strokeText(): void {}

  measureText(text: string): { width: number } {
    // An estimate: half the font size for each character, so four characters at 12px measure 24. A
    // font string without a px size counts as 10px.
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.state.font)?.[1] ?? 10);
    return { width: text.length * size * 0.5 };
  }

  isPointInPath(): boolean {
    return false;
  }

  createLinearGradient(): FlatPaint {
    // Starts transparent, which lets the first visible colour stop take over in addColorStop.
    return new FlatPaint([0, 0, 0, 0]);
  }

  createRadialGradient(): FlatPaint {
    return new FlatPaint([0, 0, 0, 0]);
  }

  createPattern(source: RasterCanvas): FlatPaint {
    // The colour is taken now, so drawing on the source canvas later does not change the pattern.
    // A source that is not a RasterCanvas gives opaque black.
    return new FlatPaint(source instanceof RasterCanvas ? source.averageColour() : [0, 0, 0, 255]);
  }

  createImageData(width: number | RasterImageData, height?: number): RasterImageData {
    if (typeof width === 'object') return new RasterImageData(width.width, width.height);
    return new RasterImageData(width, height ?? 0);
  }

  getImageData(x: number, y: number, width: number, height: number): RasterImageData {
    const out = new RasterImageData(width, height);
    for (let row = 0; row < height; row += 1) {
      for (let col = 0; col < width; col += 1) {
        const sx = x + col;
        const sy = y + row;
        // Pixels outside the canvas stay transparent black in the result. The coordinates are
        // device pixels; the transform plays no part.
        if (sx < 0 || sy < 0 || sx >= this.canvas.width || sy >= this.canvas.height) continue;
        const from = (sy * this.canvas.width + sx) * 4;
        out.data.set(this.pixels.subarray(from, from + 4), (row * width + col) * 4);
      }
    }
    return out;
  }

  putImageData(image: RasterImageData, dx: number, dy: number): void {
    const { width } = this.canvas;
    for (let row = 0; row < image.height; row += 1) {
      const ty = dy + row;
      if (ty < 0 || ty >= this.canvas.height) continue;
      for (let col = 0; col < image.width; col += 1) {
        const tx = dx + col;
        if (tx < 0 || tx >= width) continue;
        const from = (row * image.width + col) * 4;
        // Pixels are replaced, alpha included, not blended, and neither the transform nor the
        // global alpha applies. Parts beyond the canvas edge were skipped above.
        this.pixels.set(image.data.subarray(from, from + 4), (ty * width + tx) * 4);
      }
    }
  }

  drawImage(source: RasterCanvas | { width: number; height: number }, ...args: number[]): void {
    // Only canvases of this kind have pixels to read here; any other source draws nothing.
    if (!(source instanceof RasterCanvas)) return;
    let [sx, sy, sw, sh] = [0, 0, source.width, source.height];
    let dx: number;
    let dy: number;
    let dw: number;
    let dh: number;
    // The count of numbers picks the form: eight give a source and a destination rectangle, four a
    // destination rectangle for the whole source, and two a position at the source's own size.
    if (args.length >= 8) [sx, sy, sw, sh, dx, dy, dw, dh] = args;
    else if (args.length >= 4) [dx, dy, dw, dh] = args;
    else [dx, dy, dw, dh] = [args[0], args[1], sw, sh];
    if (sw <= 0 || sh <= 0 || dw === 0 || dh === 0) return;
    // Each device pixel of the destination's bounding box samples its source pixel.
    const toDevice = new RasterMatrix(this.state.transform)
      .translateSelf(dx, dy)
      .scaleSelf(dw / sw, dh / sh)
      .translateSelf(-sx, -sy);
    // Painting walks over device pixels and looks up each one's source, so an enlarged image has
    // no holes. A 100 by 50 source drawn at (10, 20) in 50 by 25 scales by 0.5, and its far corner
    // (100, 50) lands on (60, 45).
    const toSource = toDevice.inverse();
    const corners = [
      toDevice.apply(sx, sy),
      toDevice.apply(sx + sw, sy),
      toDevice.apply(sx, sy + sh),
      toDevice.apply(sx + sw, sy + sh),
    ];
    // All four corners are needed, since under a rotation or a flip any of them can be the
    // outermost.
    const left = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))));
    const right = Math.min(this.canvas.width, Math.ceil(Math.max(...corners.map((p) => p[0]))));
    const top = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))));
    const bottom = Math.min(this.canvas.height, Math.ceil(Math.max(...corners.map((p) => p[1]))));
    const alpha = this.state.globalAlpha;
    for (let row = top; row < bottom; row += 1) {
      for (let col = left; col < right; col += 1) {
        // The centre of the pixel is mapped back. In the example above, device pixel (10, 20) has
        // its centre at (10.5, 20.5), which gives source position (1, 1).
        const [u, v] = toSource.apply(col + 0.5, row + 0.5);
        // The bounding box of a turned image also holds pixels outside the image itself; they are
        // left alone.
        if (u < sx || v < sy || u >= sx + sw || v >= sy + sh) continue;
        // The nearest source pixel is taken as it is, with no averaging of neighbours when the
        // image shrinks.
        const from = (Math.floor(v) * source.width + Math.floor(u)) * 4;
        const p = source.pixels;
        this.blend(
          (row * this.canvas.width + col) * 4,
          p[from],
          p[from + 1],
          p[from + 2],
          (p[from + 3] / 255) * alpha,
        );
      }
    }
  }

  /**
   * Paints one colour over a pixel. index is the byte offset of the pixel's red channel, and
   * alpha, from 0 to 1, already includes coverage and global alpha.
   */
  private blend(index: number, r: number, g: number, b: number, alpha: number): void {
    if (alpha <= 0) return;
    const px = this.pixels;
    const baseAlpha = px[index + 3] / 255;
    const outAlpha = alpha + baseAlpha * (1 - alpha);
    if (outAlpha <= 0) return;
    // Channels are stored without alpha multiplied in, so the weighted sum is divided by the
    // resulting alpha. Black at 0.5 over opaque white gives 127.5, stored as 128; over a
    // transparent pixel the colour stays pure and only the alpha is 0.5.
    const mix = (src: number, dst: number) =>
      (src * alpha + dst * baseAlpha * (1 - alpha)) / outAlpha;
    px[index] = mix(r, px[index]);
    px[index + 1] = mix(g, px[index + 1]);
    px[index + 2] = mix(b, px[index + 2]);
    px[index + 3] = outAlpha * 255;
  }

  // Scan conversion: four sub-rows per pixel row, exact horizontal coverage along each sub-row.
  private fillPolylines(
    lines: Polyline[],
    rule: string | undefined,
    style: unknown,
    nonzero = false,
  ): void {
    // The flag set by stroke forces the non-zero rule; otherwise anything but "evenodd" means
    // non-zero.
    const evenOdd = !nonzero && rule === 'evenodd';
    const [r, g, b, a] = parseColour(style);
    const alpha = (a / 255) * this.state.globalAlpha;
    if (alpha <= 0) return;
    const edges: [number, number, number, number, number][] = [];
    let minY = Infinity;
    let maxY = -Infinity;
    for (const line of lines) {
      const points = line.points;
      for (let k = 0; k < points.length; k += 1) {
        const [x0, y0] = points[k];
        // The index wraps round, so every polyline is filled as if closed, and a lone point gives
        // only an edge without height, which is dropped next.
        const [x1, y1] = points[(k + 1) % points.length];
        // Horizontal edges never cross a sub-row and would divide by zero below; edges with NaN or
        // infinite ends are dropped as well.
        if (!Number.isFinite(x0 + y0 + x1 + y1) || y0 === y1) continue;
        const dir = y1 > y0 ? 1 : -1;
        // Edges are stored with the smaller y first, so the crossing test needs one form only; the
        // last value remembers whether the outline ran down (1) or up (-1).
        edges.push(dir > 0 ? [x0, y0, x1, y1, 1] : [x1, y1, x0, y0, -1]);
        minY = Math.min(minY, y0, y1);
        maxY = Math.max(maxY, y0, y1);
      }
    }
    if (edges.length === 0) return;
    const { width, height } = this.canvas;
    // Limited to the canvas, so a shape wholly above or below it runs no rows.
    const top = Math.max(0, Math.floor(minY));
    const bottom = Math.min(height, Math.ceil(maxY));
    const SUB = 4;
    // The covered share of each pixel in the current row, from 0 to 1, cleared and reused for
    // every row.
    const coverage = new Float32Array(width + 1);
    for (let row = top; row < bottom; row += 1) {
      coverage.fill(0);
      let touched = false;
      // The touched range starts out inverted and grows with each span, so blending visits only
      // pixels that may be covered.
      let spanLeft = width;
      let spanRight = 0;
      for (let s = 0; s < SUB; s += 1) {
        // Each sub-row is sampled at its middle: 0.125, 0.375, 0.625 and 0.875 below the top of
        // the pixel row.
        const y = row + (s + 0.5) / SUB;
        const crossings: [number, number][] = [];
        for (const [x0, y0, x1, y1, dir] of edges) {
          // The lower end is left out, so where one edge ends and the next goes on from the same
          // point, the crossing counts once. Counting it twice would upset the winding for the
          // rest of the sub-row.
          if (y < y0 || y >= y1) continue;
          // The x where the edge meets the sub-row: an edge from (0, 0) to (4, 8) is met at y = 2
          // in x = 1.
          crossings.push([x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), dir]);
        }
        if (crossings.length < 2) continue;
        // The winding sum below is only right when crossings are visited from left to right.
        crossings.sort((p, q) => p[0] - q[0]);
        let winding = 0;
        for (let k = 0; k < crossings.length - 1; k += 1) {
          winding += crossings[k][1];
          // Every direction is 1 or -1, so whether the sum is odd tells whether an odd number of
          // edges was passed. With two nested outlines running the same way the sum inside the
          // inner one is 2: filled under non-zero, a hole under even-odd.
          const inside = evenOdd ? winding % 2 !== 0 : winding !== 0;
          if (!inside) continue;
          const from = Math.max(0, crossings[k][0]);
          const to = Math.min(width, crossings[k + 1][0]);
          if (to <= from) continue;
          touched = true;
          const first = Math.floor(from);
          // The tiny step back keeps a span that ends exactly on a pixel border out of the next
          // pixel: an end at 5 gives last = 4.
          const last = Math.min(width - 1, Math.floor(to - 1e-9));
          spanLeft = Math.min(spanLeft, first);
          spanRight = Math.max(spanRight, last + 1);
          if (first === last) coverage[first] += (to - from) / SUB;
          else {
            // Partly covered end pixels get their share and the ones between a full quarter. A
            // span from 2.25 to 5.5 adds 0.1875 to pixel 2, 0.25 to pixels 3 and 4, and 0.125 to
            // pixel 5.
            coverage[first] += (first + 1 - from) / SUB;
            for (let x = first + 1; x < last; x += 1) coverage[x] += 1 / SUB;
            coverage[last] += (to - last) / SUB;
          }
        }
      }
      if (!touched) continue;
      for (let x = spanLeft; x < spanRight; x += 1) {
        // Four full sub-rows add up to 1; the cap keeps rounding in the sum from passing it.
        const cover = Math.min(1, coverage[x]);
        if (cover > 0) this.blend((row * width + x) * 4, r, g, b, cover * alpha);
      }
    }
  }
}

/** A canvas over an RGBA buffer, as pdfjs's canvas factory hands it out. */
export class RasterCanvas {
  /**
   * Rows from the top, four bytes to a pixel, so pixel (x, y) starts at (y * width + x) * 4. The
   * array is replaced on every resize and should be read afresh.
   */
  pixels: Uint8ClampedArray;
  private context: RasterContext | undefined;
  private w: number;
  private h: number;

  constructor(width: number, height: number) {
    this.w = Math.max(0, Math.floor(width));
    this.h = Math.max(0, Math.floor(height));
    this.pixels = new Uint8ClampedArray(this.w * this.h * 4);
  }

  get width(): number {
    return this.w;
  }
  set width(value: number) {
    // Setting a size always gives a new, transparent buffer, even when the value is the same, and
    // resets the context if there is one, as the platform's canvas does.
    this.w = Math.max(0, Math.floor(value));
    this.pixels = new Uint8ClampedArray(this.w * this.h * 4);
    this.context?.reset();
  }
  get height(): number {
    return this.h;
  }
  set height(value: number) {
    this.h = Math.max(0, Math.floor(value));
    this.pixels = new Uint8ClampedArray(this.w * this.h * 4);
    this.context?.reset();
  }

  getContext(kind: string): RasterContext | null {
    if (kind !== '2d') return null;
    // Made on first request and then kept, so every caller shares one state and one current path.
    this.context ??= new RasterContext(this);
    return this.context;
  }

  /** The mean colour of the canvas, for painting a pattern of it as one colour. */
  averageColour(): Rgba {
    const sum = [0, 0, 0, 0];
    const count = this.w * this.h;
    // An empty canvas has nothing to average, and the division below would give NaN.
    if (count === 0) return [0, 0, 0, 0];
    for (let i = 0; i < this.pixels.length; i += 4) {
      for (let k = 0; k < 4; k += 1) sum[k] += this.pixels[i + k];
    }
    // Alpha is averaged like the colours, so a canvas half opaque and half empty gives an alpha of
    // 128.
    return sum.map((v) => Math.round(v / count)) as Rgba;
  }

  /** The canvas as a PNG image (8-bit RGBA). */
  toPng(): Uint8Array {
    return encodePng(this.w, this.h, this.pixels);
  }
}

/** The canvas factory pdfjs creates its canvases through. */
export class RasterCanvasFactory {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new RasterCanvas(width, height);
    return { canvas, context: canvas.getContext('2d') as RasterContext };
  }

  reset(target: { canvas: RasterCanvas }, width: number, height: number): void {
    // Each of the two assignments allocates a cleared buffer, so nothing of the earlier drawing is
    // left for the next use.
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: { canvas: RasterCanvas | null; context: RasterContext | null }): void {
    // Shrinking the canvas to nothing lets its pixel buffer go even if something still refers to
    // the canvas. It has to happen before the field is set to null; a target already destroyed
    // passes through unharmed.
    if (target.canvas) {
      target.canvas.width = 0;
      target.canvas.height = 0;
    }
    target.canvas = null;
    target.context = null;
  }
}

/**
 * The remainders of the CRC-32 checksum that PNG chunks carry, one for each byte value, worked out
 * once so that crc32 can advance a byte at a time instead of a bit at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The bitwise operators give signed 32-bit results; the final shift by zero turns the checksum
  // into an unsigned number.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes
  // more than the data. DataView writes the most significant byte first by default, as PNG asks.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let k = 0; k < 4; k += 1) out[4 + k] = type.charCodeAt(k);
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, so it can only be computed once
  // both are in place.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Encodes RGBA pixels as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8ClampedArray): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Eight bits per channel and colour type 6, RGBA, followed by the standard compression and
  // filter methods and no interlacing. PNG keeps alpha apart from the colours, just as the canvas
  // buffer does, so pixels need no conversion.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with its filter byte; "up" (2) suits pages of mostly unchanging rows.
  const stride = width * 4;
  // One byte more per row for the filter type: at a width of 2 a row takes 9 bytes, and row 1
  // starts at byte 9.
  const raw = new Uint8Array((stride + 1) * height);
  for (let row = 0; row < height; row += 1) {
    const out = row * (stride + 1);
    raw[out] = 2;
    const at = row * stride;
    for (let k = 0; k < stride; k += 1) {
      // The first row has nothing above it, and PNG counts the missing row as zeros.
      const above = row === 0 ? 0 : rgba[at - stride + k];
      // Differences wrap to a byte. 10 under 250 gives -240, stored as 16, and a decoder adding
      // 250 gets 266, which wraps back to 10.
      raw[out + 1 + k] = (rgba[at + k] - above) & 0xff;
    }
  }
  const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  // The order is fixed by the format: signature, header, pixel data, end mark. The pixel data must
  // be a zlib stream, not bare deflate output.
  const parts = [
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  // The sizes are summed first so that the parts can be copied one after another into a single
  // buffer of the exact length.
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const png = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    png.set(part, offset);
    offset += part.length;
  }
  return png;
}
