// A pan-and-zoom view over one image in a page's content area: pinch with two fingers, drag with a finger
// or the mouse, the wheel to pan (or to zoom, as on a map) and ctrl+wheel (a trackpad pinch) to zoom, keys for the same, and a
// double tap that toggles between the whole width and a fourfold enlargement.

import { el } from '../core/dom';
import { getRealContentHeight } from '../core/layout';
import { platform } from '../platform';
import { vars } from '../state/RTPIVars';
import './zoomView.css';

export interface ZoomViewOptions {
  /** Text for screen readers, in the current language. */
  alt: string;
  /** Pinching stops here; 4 when not given. */
  maxZoom?: number;
  /** 1 when not given: the image never gets narrower than the area. */
  minZoom?: number;
  /** Dragging past an edge gives way a little and springs back; off when not given. */
  bounce?: boolean;
  bounceTimeMs?: number;
  /** A flick keeps the image moving and slows it down; off when not given. */
  momentum?: boolean;
  /** A plain wheel zooms, as on a map; when not given it pans, and ctrl+wheel (a trackpad pinch) zooms. */
  wheelZooms?: boolean;
  onLoad?: () => void;
  onError?: () => void;
}

export interface ZoomView {
  readonly image: HTMLImageElement;
  zoom(): number;
  /** Zooms to `factor` about `around` (a point of the viewport, in client coordinates) or about its centre. */
  zoomTo(factor: number, around?: Point): void;
  /** Measures the image and the area again. */
  refresh(): void;
  /** Removes the view and its handlers; the content area is left empty. */
  destroy(): void;
}

export interface Point {
  x: number;
  y: number;
}

export const DOUBLE_TAP_ZOOM = 4;
export const DOUBLE_TAP_WINDOW_MS = 1000;
const REFRESH_AFTER_BUILD_MS = 500;
const DEFAULT_MAX_ZOOM = 4;
const DEFAULT_BOUNCE_MS = 400;
const ZOOM_ANIMATION_MS = 300;
/** Movement up to this many pixels still counts as a tap. */
const TAP_SLOP_PX = 10;
/** Only the last part of a drag says how fast it was let go. */
const FLICK_SAMPLE_MS = 100;
const MIN_FLICK_SPEED = 0.15;
/** Pixels per millisecond squared. */
const DECELERATION = 0.0015;
const MAX_MOMENTUM_MS = 1500;
const EASE_OUT = 'cubic-bezier(0.1, 0.57, 0.1, 1)';
const KEY_PAN_PX = 48;
const KEY_ZOOM_STEP = 1.5;

/**
 * A tap on the image: a second tap within 1000 ms of a first one toggles between zoom 1 and zoom 4.
 * Timers of earlier first taps are left running, so any of them may end a later tap's window.
 */
export function onZoomViewTap(view: ZoomView, at?: Point): void {
  if (vars.flagScrollTapped) {
    vars.flagScrollTapped = false;
    if (vars.flagScrollZoomEnable) {
      view.zoomTo(1, at);
      vars.flagScrollZoomEnable = false;
    } else {
      view.zoomTo(DOUBLE_TAP_ZOOM, at);
      vars.flagScrollZoomEnable = true;
    }
  } else {
    vars.flagScrollTapped = true;
    platform().timers.setTimeout(() => {
      vars.flagScrollTapped = false;
    }, DOUBLE_TAP_WINDOW_MS);
  }
}

/**
 * Builds a view for the image at `src` into `content`, which the page has emptied. `pageView` gives the
 * page's view as it stands: 500 ms after building, that view is refreshed, if the page has one by then.
 */
export function buildZoomView(
  content: HTMLElement,
  src: string,
  options: ZoomViewOptions,
  pageView: () => ZoomView | null,
): ZoomView {
  const image = el('img', { class: 'zoom-image', alt: options.alt, draggable: 'false', decoding: 'async' });
  const block = el('div', { class: 'zoom-block' }, image);
  const viewport = el('div', { class: 'zoom-view', tabindex: '0', 'data-zoom': '1' }, block);
  content.replaceChildren(viewport);
  content.style.height = `${getRealContentHeight()}px`;
  const view = new PanZoom(content, viewport, block, image, options);
  vars.flagScrollTapped = false;
  vars.flagScrollZoomEnable = false;
  view.onTap = (at) => onZoomViewTap(view, at);
  image.src = src;
  platform().timers.setTimeout(() => pageView()?.refresh(), REFRESH_AFTER_BUILD_MS);
  return view;
}

/** Where a running transition has got to; null where the browser cannot say. */
function shownTransform(element: HTMLElement): { scale: number; x: number; y: number } | null {
  const transform = getComputedStyle(element).transform;
  if (!transform || typeof DOMMatrixReadOnly !== 'function') return null;
  const matrix = new DOMMatrixReadOnly(transform);
  return matrix.a > 0 ? { scale: matrix.a, x: matrix.e, y: matrix.f } : null;
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'pan'; from: Point; start: Point; moved: boolean; tap: boolean; samples: Sample[] }
  | { kind: 'pinch'; startDistance: number; startScale: number; anchor: Point };

class PanZoom implements ZoomView {
  onTap: (at: Point) => void = () => {};
  private x = 0;
  private y = 0;
  private scale = 1;
  private areaWidth = 0;
  private areaHeight = 0;
  private imageWidth = 0;
  private imageHeight = 0;
  private readonly minZoom: number;
  private readonly maxZoom: number;
  private readonly pointers = new Map<number, Point>();
  private gesture: Gesture = { kind: 'none' };
  private animationTimer = 0;
  /** A zoom animation may be tapped through; a moving image is only stopped by a touch. */
  private animationMoves = false;
  private readonly listeners = new AbortController();

  constructor(
    private readonly content: HTMLElement,
    private readonly viewport: HTMLElement,
    private readonly block: HTMLElement,
    readonly image: HTMLImageElement,
    private readonly options: ZoomViewOptions,
  ) {
    this.minZoom = options.minZoom ?? 1;
    this.maxZoom = options.maxZoom ?? DEFAULT_MAX_ZOOM;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
      passive = true,
    ) => target.addEventListener(type, handler, { signal: this.listeners.signal, passive });
    on(viewport, 'pointerdown', (e) => this.pointerDown(e));
    on(viewport, 'pointermove', (e) => this.pointerMove(e));
    on(viewport, 'pointerup', (e) => this.pointerUp(e, true));
    on(viewport, 'pointercancel', (e) => this.pointerUp(e, false));
    on(viewport, 'wheel', (e) => this.wheel(e), false);
    on(viewport, 'keydown', (e) => this.key(e), false);
    on(image, 'dragstart', (e) => e.preventDefault(), false);
    on(image, 'load', () => {
      this.refresh();
      options.onLoad?.();
    });
    on(image, 'error', () => {
      // No broken-image mark: the area simply stays empty.
      image.hidden = true;
      options.onError?.();
    });
    this.apply();
  }

  zoom(): number {
    return this.scale;
  }

  zoomTo(factor: number, around?: Point): void {
    this.stopAnimation();
    this.measure();
    const scale = this.clampScale(factor);
    const focus = around ? this.toViewport(around) : { x: this.areaWidth / 2, y: this.areaHeight / 2 };
    const x = focus.x - ((focus.x - this.x) / this.scale) * scale;
    const y = focus.y - ((focus.y - this.y) / this.scale) * scale;
    this.scale = scale;
    this.moveTo(this.clampX(x), this.clampY(y), ZOOM_ANIMATION_MS, 'ease-out', false);
  }

  refresh(): void {
    this.measure();
    if (this.gesture.kind !== 'none' || this.animationTimer !== 0) return;
    this.x = this.clampX(this.x);
    this.y = this.clampY(this.y);
    this.apply();
  }

  destroy(): void {
    this.stopAnimation();
    this.listeners.abort();
    this.pointers.clear();
    this.viewport.remove();
    this.content.style.height = '';
  }

  private measure(): void {
    this.areaWidth = this.viewport.clientWidth;
    this.areaHeight = this.viewport.clientHeight;
    this.imageWidth = this.block.offsetWidth;
    this.imageHeight = this.block.offsetHeight;
  }

  private clampScale(scale: number): number {
    return Math.min(this.maxZoom, Math.max(this.minZoom, scale));
  }

  private minX(scale = this.scale): number {
    return Math.min(0, this.areaWidth - this.imageWidth * scale);
  }

  private minY(scale = this.scale): number {
    return Math.min(0, this.areaHeight - this.imageHeight * scale);
  }

  private clampX(x: number): number {
    return Math.min(0, Math.max(this.minX(), x));
  }

  private clampY(y: number): number {
    return Math.min(0, Math.max(this.minY(), y));
  }

  /** Past an edge a drag gives way by a third of its movement, with bounce; not at all without. */
  private edgeX(x: number): number {
    if (!this.options.bounce) return this.clampX(x);
    const bound = this.clampX(x);
    return bound + (x - bound) / 3;
  }

  private edgeY(y: number): number {
    if (!this.options.bounce) return this.clampY(y);
    const bound = this.clampY(y);
    return bound + (y - bound) / 3;
  }

  private toViewport(point: Point): Point {
    const box = this.viewport.getBoundingClientRect();
    return { x: point.x - box.left, y: point.y - box.top };
  }

  private apply(): void {
    this.block.style.transform = `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
    this.viewport.dataset.zoom = String(Math.round(this.scale * 100) / 100);
  }

  private moveTo(x: number, y: number, durationMs: number, easing: string, moves = true): void {
    this.x = x;
    this.y = y;
    this.animationMoves = moves;
    if (durationMs <= 0) {
      this.apply();
      return;
    }
    this.block.style.transition = `transform ${Math.round(durationMs)}ms ${easing}`;
    this.apply();
    this.animationTimer = platform().timers.setTimeout(() => {
      this.animationTimer = 0;
      this.block.style.transition = '';
    }, durationMs);
  }

  /** Stops a running animation where it has got to; true when it was moving the image. */
  private stopAnimation(): boolean {
    if (this.animationTimer === 0) return false;
    platform().timers.clearTimeout(this.animationTimer);
    this.animationTimer = 0;
    const shown = shownTransform(this.block);
    this.block.style.transition = '';
    if (shown) ({ scale: this.scale, x: this.x, y: this.y } = shown);
    this.apply();
    return this.animationMoves;
  }

  private pointerDown(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A zoom under way goes on under a tap; a moving image stops at the touch.
    const interrupted = this.animationMoves && this.stopAnimation();
    this.measure();
    this.viewport.setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 1) {
      const from = { x: event.clientX, y: event.clientY };
      this.gesture = {
        kind: 'pan',
        from,
        start: { x: this.x, y: this.y },
        moved: false,
        // A touch that stops a moving image only stops it.
        tap: !interrupted && event.target === this.image,
        samples: [{ t: event.timeStamp, x: this.x, y: this.y }],
      };
    } else if (this.pointers.size === 2) {
      this.stopAnimation();
      this.startPinch();
    }
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()];
    if (!a || !b) return;
    const middle = this.toViewport({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    this.gesture = {
      kind: 'pinch',
      startDistance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      startScale: this.scale,
      // The point of the image under the fingers' middle, at zoom 1.
      anchor: { x: (middle.x - this.x) / this.scale, y: (middle.y - this.y) / this.scale },
    };
  }

  private pointerMove(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const gesture = this.gesture;
    if (gesture.kind === 'pan') {
      const dx = event.clientX - gesture.from.x;
      const dy = event.clientY - gesture.from.y;
      if (!gesture.moved) {
        if (Math.hypot(dx, dy) < TAP_SLOP_PX) return;
        gesture.moved = true;
        if (this.animationTimer !== 0) {
          // The zoom under way stops where it has got to, and the drag goes on from there.
          this.stopAnimation();
          gesture.start = { x: this.x - dx, y: this.y - dy };
        }
      }
      this.x = this.edgeX(gesture.start.x + dx);
      this.y = this.edgeY(gesture.start.y + dy);
      gesture.samples.push({ t: event.timeStamp, x: this.x, y: this.y });
      while (gesture.samples.length > 2 && event.timeStamp - (gesture.samples[0]?.t ?? 0) > FLICK_SAMPLE_MS)
        gesture.samples.shift();
      this.apply();
    } else if (gesture.kind === 'pinch') {
      const [a, b] = [...this.pointers.values()];
      if (!a || !b) return;
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const middle = this.toViewport({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      this.scale = this.clampScale((gesture.startScale * distance) / gesture.startDistance);
      this.x = this.edgeX(middle.x - gesture.anchor.x * this.scale);
      this.y = this.edgeY(middle.y - gesture.anchor.y * this.scale);
      this.apply();
    }
  }

  private pointerUp(event: PointerEvent, completed: boolean): void {
    if (!this.pointers.delete(event.pointerId)) return;
    const gesture = this.gesture;
    if (gesture.kind === 'pinch') {
      // The finger left on the glass goes on panning from where it is.
      const [rest] = [...this.pointers.values()];
      this.gesture = rest
        ? { kind: 'pan', from: rest, start: { x: this.x, y: this.y }, moved: true, tap: false, samples: [] }
        : { kind: 'none' };
      if (!rest) this.settle();
      return;
    }
    this.gesture = { kind: 'none' };
    if (gesture.kind !== 'pan') return;
    if (!gesture.moved) {
      if (completed && gesture.tap) this.onTap({ x: event.clientX, y: event.clientY });
      return;
    }
    if (!this.flick(gesture.samples, event.timeStamp)) this.settle();
  }

  /** Momentum after a quick drag; false when there is none to give. */
  private flick(samples: Sample[], releasedAt: number): boolean {
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (!this.options.momentum || !first || !last || releasedAt - last.t > FLICK_SAMPLE_MS) return false;
    const dt = last.t - first.t;
    if (dt <= 0) return false;
    const vx = (last.x - first.x) / dt;
    const vy = (last.y - first.y) / dt;
    const speed = Math.hypot(vx, vy);
    if (speed < MIN_FLICK_SPEED) return false;
    const duration = Math.min(MAX_MOMENTUM_MS, speed / DECELERATION);
    const travel = (speed * duration) / 2;
    const x = this.clampX(this.x + (vx / speed) * travel);
    const y = this.clampY(this.y + (vy / speed) * travel);
    this.moveTo(x, y, duration, EASE_OUT);
    return true;
  }

  /** Back inside the edges after a drag or a pinch past them. */
  private settle(): void {
    const x = this.clampX(this.x);
    const y = this.clampY(this.y);
    if (x === this.x && y === this.y) return;
    const duration = this.options.bounce ? (this.options.bounceTimeMs ?? DEFAULT_BOUNCE_MS) : 0;
    this.moveTo(x, y, duration, EASE_OUT);
  }

  private wheel(event: WheelEvent): void {
    event.preventDefault();
    this.stopAnimation();
    this.measure();
    const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? this.areaHeight : 1;
    if (event.ctrlKey || this.options.wheelZooms) {
      // A trackpad pinch arrives as a wheel with ctrl held, in small steps; a mouse wheel's notch is larger.
      const stepPx = event.ctrlKey ? 100 : 500;
      const focus = this.toViewport({ x: event.clientX, y: event.clientY });
      const scale = this.clampScale(this.scale * Math.exp((-event.deltaY * unit) / stepPx));
      const x = focus.x - ((focus.x - this.x) / this.scale) * scale;
      const y = focus.y - ((focus.y - this.y) / this.scale) * scale;
      this.scale = scale;
      this.x = this.clampX(x);
      this.y = this.clampY(y);
    } else {
      const dx = event.shiftKey && event.deltaX === 0 ? event.deltaY : event.deltaX;
      const dy = event.shiftKey && event.deltaX === 0 ? 0 : event.deltaY;
      this.x = this.clampX(this.x - dx * unit);
      this.y = this.clampY(this.y - dy * unit);
    }
    this.apply();
  }

  private key(event: KeyboardEvent): void {
    const pan = (dx: number, dy: number) => {
      this.stopAnimation();
      this.measure();
      this.x = this.clampX(this.x + dx);
      this.y = this.clampY(this.y + dy);
      this.apply();
    };
    switch (event.key) {
      case '+':
      case '=':
        this.zoomTo(this.scale * KEY_ZOOM_STEP);
        break;
      case '-':
        this.zoomTo(this.scale / KEY_ZOOM_STEP);
        break;
      case '0':
        this.zoomTo(1);
        break;
      case 'ArrowLeft':
        pan(KEY_PAN_PX, 0);
        break;
      case 'ArrowRight':
        pan(-KEY_PAN_PX, 0);
        break;
      case 'ArrowUp':
        pan(0, KEY_PAN_PX);
        break;
      case 'ArrowDown':
        pan(0, -KEY_PAN_PX);
        break;
      default:
        return;
    }
    event.preventDefault();
  }
}
