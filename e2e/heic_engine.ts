// The web build's HEIC engine driven from the test build's hook: the photos and the files the
// tests make, served to the page under /__heic/<key>, and one conversion carried back.
import { expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';

import { expectFaithfulJpeg, reference } from './fidelity';
import { FIXTURES, haveSamples, heicPath, SAMPLES } from '../scripts/shared/samples.cjs';

const isPhoto = (f: string) => /\.(heic|heif|hif)$/i.test(f);
/** The fixtures every clone makes, then the real photos where they are. */
export const photoFiles = [
  ...readdirSync(FIXTURES).filter(isPhoto),
  ...(haveSamples ? readdirSync(SAMPLES).filter(isPhoto) : []),
];

/** Bytes the page may fetch under /__heic/<key>. */
export const served = new Map<string, Buffer>();
for (const f of photoFiles) served.set(f, readFileSync(heicPath(f)));

export type Outcome =
  | {
      ok: true;
      width: number;
      height: number;
      workers: number;
      /** Coded straight from libheif's YCbCr planes. */
      planes: boolean;
      decoders?: string[];
      type: string;
      jpeg: Buffer;
    }
  | { ok: false; error: string; kind: string; message: string };

export async function openEngine(page: Page, base = ''): Promise<void> {
  await page.route('**/__heic/*', (route) => {
    const key = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
    const body = served.get(key);
    return body ? route.fulfill({ body }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${base}/?engine-test`);
  await page.waitForFunction(() => 'quendleEngine' in globalThis);
}

export async function convert(
  page: Page,
  key: string,
  options?: { workers?: number; timeoutMs?: number; planes?: boolean; webcodecs?: boolean },
): Promise<Outcome> {
  const outcome = await page.evaluate(
    async ({ key, options }) => {
      const engine = (globalThis as any).quendleEngine;
      const blob = await (await fetch(`/__heic/${encodeURIComponent(key)}`)).blob();
      try {
        const r = await engine.convertHeic(blob, options);
        const bytes = new Uint8Array(await r.jpeg.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return { ok: true, ...r, type: r.jpeg.type, jpeg: btoa(text) };
      } catch (e: any) {
        return { ok: false, error: e?.name, kind: e?.kind, message: String(e?.message ?? e) };
      }
    },
    { key, options },
  );
  if (outcome.ok) return { ...outcome, jpeg: Buffer.from(outcome.jpeg, 'base64') } as Outcome;
  return outcome as Outcome;
}

export function converted(outcome: Outcome) {
  if (!outcome.ok) throw new Error(`conversion failed: ${outcome.kind}: ${outcome.message}`);
  return outcome;
}

/** Size of Debian's decode, at least 35 dB from it, upright EXIF with the source's fields. */
export async function expectFaithful(outcome: Outcome, source: Buffer) {
  const result = converted(outcome);
  expect(result.type).toBe('image/jpeg');
  const ref = await reference(source);
  expect([result.width, result.height]).toEqual([ref.width, ref.height]);
  await expectFaithfulJpeg(result.jpeg, source);
}
