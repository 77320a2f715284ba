// Three rings, a third of a period apart, growing out of the fingerprint disc
// while they fade; one period is 3 s.
import { useEffect, useRef } from 'react';

/**
 * Draws the pulsing rings on a canvas, driven by animation frames. The effect in RadarPulse sizes
 * the canvas, then turns elapsed time into a progress within the period and hands it to a fresh
 * RadarPulsePainter, which derives all three rings from that one number. The loop reschedules
 * itself until the cleanup cancels it on unmount.
 */
const PERIOD_MS = 3000;

export class RadarPulsePainter {
  constructor(
    readonly progress: number,
    readonly color: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number, inset: number): void {
    const cx = inset + width / 2;
    const cy = inset + height / 2;
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = this.color;
    for (let i = 0; i < 3; i++) {
      // At progress 0.5 the rings get t = 0.5, 0.83 and 0.17, so with a width of 140 their radii
      // are 86, 96.7 and 75.3 px. A ring has faded to nothing when t wraps to 0, so its jump back
      // is not seen.
      const t = (this.progress + i / 3) % 1;
      ctx.globalAlpha = 0.45 * (1 - t);
      ctx.beginPath();
      ctx.arc(cx, cy, width / 2 + 32 * t, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  }

  shouldRepaint(old: RadarPulsePainter): boolean {
    return old.progress !== this.progress;
  }
}

/** Fills its 140 × 140 parent and paints 32 px beyond it. */
export function RadarPulse() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const size = 140;
    // The largest ring reaches 70 + 32 px plus half the line, 102.75 px, inside the 104 px
    // half-width of 140 + 2 × 34. The canvas style repeats these sizes.
    const inset = 34;
    const scale = window.devicePixelRatio || 1;
    el.width = (size + inset * 2) * scale;
    el.height = (size + inset * 2) * scale;
    const color = getComputedStyle(el).getPropertyValue('color') || '#4a5ac0';
    let frame = 0;
    let last: RadarPulsePainter | null = null;
    const start = performance.now();
    const tick = (now: number) => {
      const painter = new RadarPulsePainter(((now - start) % PERIOD_MS) / PERIOD_MS, color);
      if (!last || painter.shouldRepaint(last)) {
        // Replaces the matrix, where scale() would multiply it again each frame.
        ctx.setTransform(scale, 0, 0, scale, 0, 0);
        ctx.clearRect(0, 0, size + inset * 2, size + inset * 2);
        painter.paint(ctx, size, size, inset);
        last = painter;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      style={{ position: 'absolute', left: -34, top: -34, width: 208, height: 208, pointerEvents: 'none', color: 'var(--ion-color-primary)' }}
    />
  );
}
