import { useEffect, useRef } from 'react';
import { categoryPalette, cssColor } from '../../models/universalValues';
import type { ConfettiController } from './confettiController';

/** How the burst behaves; the values are the celebration's look. */
export const confettiSettings = {
  emissionMs: 100,
  particlesPerFrame: 40,
  minForce: 5,
  maxForce: 80,
  gravity: 0.1,
  drag: 0.04,
  minSize: { width: 20, height: 10 },
  maxSize: { width: 30, height: 15 },
  colors: categoryPalette.map((c) => cssColor(c.primary)),
} as const;

/** Frames are stepped at this rate whatever the display's, so the burst looks the same everywhere. */
const FRAME_MS = 1000 / 60;
/** Force is given per unit of mass; particles weigh between these. */
const MIN_MASS = 1.5;
const MAX_MASS = 3;
/** Gravity in units per frame squared for a gravity setting of 1. */
const GRAVITY_SCALE = 3;
const LIFETIME_MS = 6000;

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  width: number;
  height: number;
  angle: number;
  spin: number;
  color: string;
  born: number;
}

function random(min: number, max: number): number {
  return min + Math.random() * (max - min);
}

function launch(width: number, height: number, now: number): Particle {
  const s = confettiSettings;
  // Any whole degree of the circle.
  const direction = (Math.floor(Math.random() * 360) * Math.PI) / 180;
  const speed = random(s.minForce, s.maxForce) / random(MIN_MASS, MAX_MASS);
  const scale = Math.random();
  return {
    x: width / 2,
    y: height,
    vx: Math.cos(direction) * speed,
    vy: Math.sin(direction) * speed,
    width: s.minSize.width + scale * (s.maxSize.width - s.minSize.width),
    height: s.minSize.height + scale * (s.maxSize.height - s.minSize.height),
    angle: Math.random() * Math.PI * 2,
    spin: random(-0.2, 0.2),
    color: s.colors[Math.floor(Math.random() * s.colors.length)]!,
    born: now,
  };
}

/**
 * A layer over the whole screen from whose bottom centre the confetti bursts. It takes no touches.
 */
export function ConfettiExplosionBox({ controller }: { controller: ConfettiController }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const particles: Particle[] = [];
    let emitUntil = -1;
    let frame = 0;
    let last = 0;
    let carry = 0;

    // Sized when first played, not when the home screen is built: reading the canvas's size
    // lays out the whole new screen at once.
    let sized = false;
    const resize = () => {
      sized = true;
      const ratio = window.devicePixelRatio || 1;
      element.width = Math.round(element.clientWidth * ratio);
      element.height = Math.round(element.clientHeight * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
    };

    const step = (now: number) => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      carry += Math.min(now - last, 100);
      last = now;
      for (; carry >= FRAME_MS; carry -= FRAME_MS) {
        if (now <= emitUntil) {
          for (let i = 0; i < confettiSettings.particlesPerFrame; i += 1) {
            particles.push(launch(width, height, now));
          }
        }
        const gravity = confettiSettings.gravity * GRAVITY_SCALE;
        for (const p of particles) {
          p.vy += gravity;
          p.vx *= 1 - confettiSettings.drag;
          p.vy *= 1 - confettiSettings.drag;
          p.x += p.vx;
          p.y += p.vy;
          p.angle += p.spin;
        }
      }
      for (let i = particles.length - 1; i >= 0; i -= 1) {
        const p = particles[i]!;
        const gone = p.y > height + 40 && p.vy > 0;
        if (gone || now - p.born > LIFETIME_MS) particles.splice(i, 1);
      }
      context.clearRect(0, 0, width, height);
      for (const p of particles) {
        context.save();
        context.translate(p.x, p.y);
        context.rotate(p.angle);
        context.fillStyle = p.color;
        context.fillRect(-p.width / 2, -p.height / 2, p.width, p.height);
        context.restore();
      }
      frame = particles.length > 0 || now <= emitUntil ? requestAnimationFrame(step) : 0;
    };

    controller.attach(() => {
      if (!sized || element.width === 0) resize();
      emitUntil = performance.now() + confettiSettings.emissionMs;
      if (frame === 0) {
        last = performance.now();
        carry = FRAME_MS;
        frame = requestAnimationFrame(step);
      }
    });
    const resized = () => sized && resize();
    window.addEventListener('resize', resized);
    return () => {
      controller.attach(undefined);
      window.removeEventListener('resize', resized);
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  return <canvas ref={canvas} className="confetti-explosion-box" aria-hidden="true" />;
}
