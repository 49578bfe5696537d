import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ean13 } from '../dev/reference-server/ean13';
import { launchChromium } from './browser';
import {
  MANAGER,
  openSampleWorkspace,
  openWorkspace,
  pairDevice,
  saleLineProducts,
  type Workspace,
} from './workspace';

const DIALOG_NAME = 'اسکن بارکد با دوربین';
const FIELD_LABEL = 'بارکد خوانده‌شده:';
const PERMISSION_REFUSED =
  'اجازهٔ استفاده از دوربین داده نشد. دسترسی به دوربین را در تنظیمات دستگاه یا مرورگر فعال کنید.';
const SAMPLE_PRODUCT = 'کالای نمونه';

// EAN-13 symbol sets: L (odd parity), G (even parity) and R; G is R read backwards.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const G_CODES = R_CODES.map((code) => [...code].reverse().join(''));
// The first digit is not drawn; it picks the parities of the next six.
const PARITIES = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
function ean13Modules(code: string): string {
  const digits = [...code].map(Number);
  const parity = PARITIES[digits[0] ?? 0] ?? '';
  const left = digits
    .slice(1, 7)
    .map((digit, index) => (parity[index] === 'G' ? G_CODES : L_CODES)[digit])
    .join('');
  const right = digits
    .slice(7)
    .map((digit) => R_CODES[digit])
    .join('');
  return `101${left}01010${right}101`;
}

/**
 * A short YUV4MPEG2 clip that shows the barcode on white, with quiet zones far wider than the
 * eleven modules a reader needs; Chromium's fake camera plays it in a loop.
 */
async function writeBarcodeVideo(path: string, code: string): Promise<void> {
  const width = 640;
  const height = 480;
  const moduleWidth = 4;
  const modules = ean13Modules(code);
  const start = Math.floor((width - modules.length * moduleWidth) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 60; y < height - 60; y += 1) {
    for (let x = 0; x < modules.length * moduleWidth; x += 1) {
      if (modules[Math.floor(x / moduleWidth)] === '1') {
        luma[y * width + start + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array<Buffer>(5).fill(frame)]));
}

/** Keeps every camera stream the page opens, so that the test can see whether it was released. */
async function watchCameraStreams(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (media === undefined) {
      return;
    }
    const streams: MediaStream[] = [];
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
    Object.defineProperty(window, 'cameraStreamsForTest', { value: streams });
  });
}

/** For each stream the page opened: whether every one of its tracks has ended. */
function cameraReleased(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreamsForTest: MediaStream[] })
      .cameraStreamsForTest;
    return streams.map((stream) =>
      stream.getTracks().every((track) => track.readyState === 'ended'),
    );
  });
}

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'camera-e2e-'));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('camera scanner with a camera that shows a barcode', () => {
  let workspace: Workspace;
  let product: { id: number; barcode: string; name: string };

  beforeAll(async () => {
    const video = join(directory, 'barcode.y4m');
    workspace = await openWorkspace({
      chromiumArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const found = workspace.server.state.data.products.find((row) => row.company_id === 1);
    if (found === undefined || found.barcode !== ean13(found.barcode.slice(0, 12))) {
      throw new Error('The demo company needs a product with a valid EAN-13 barcode');
    }
    product = { id: found.id, barcode: found.barcode, name: found.name };
    await writeBarcodeVideo(video, product.barcode);
  });

  afterAll(async () => {
    await workspace?.close();
  });

  it('reads the barcode with the fallback decoder, adds the product and releases the camera', async () => {
    const { context, page } = await workspace.newDevice();
    await watchCameraStreams(context);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await pairDevice(page, workspace.server, MANAGER);
    await page.locator('[data-nav="sale"]').click();

    await page.locator('#sale-camera-scan').click();
    const dialog = page.getByRole('dialog', { name: DIALOG_NAME });
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await expect
      .poll(() => saleLineProducts(page), { timeout: 20_000 })
      .toEqual([String(product.id)]);
    expect(await page.locator('#form-message').textContent()).toContain(product.name);
    // Hidden at once, gone from the page shortly after, and the camera is off.
    await expect.poll(() => page.locator('dialog').count()).toBe(0);
    const released = await cameraReleased(page);
    expect(released.length).toBeGreaterThan(0);
    expect(released.every(Boolean)).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe('camera scanner without camera permission', () => {
  let workspace: Workspace;
  let refusing: Browser;

  beforeAll(async () => {
    workspace = await openWorkspace();
    // A camera is there, but every permission prompt is answered with no.
    refusing = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--deny-permission-prompts',
    ]);
  });

  afterAll(async () => {
    await refusing?.close();
    await workspace?.close();
  });

  it('shows why the camera is off and still takes the code by hand', async () => {
    const context = await refusing.newContext({ locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
    try {
      const page = await context.newPage();
      await openSampleWorkspace(page, workspace.server);
      await page.locator('[data-nav="sale"]').click();

      await page.locator('#sale-camera-scan').click();
      const dialog = page.getByRole('dialog', { name: DIALOG_NAME });
      await expect
        .poll(() => dialog.getByRole('alert').textContent(), { timeout: 15_000 })
        .toBe(PERMISSION_REFUSED);
      const field = dialog.getByLabel(FIELD_LABEL);
      expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);

      await field.fill('  demo-001 ');
      await field.press('Enter');
      await expect.poll(() => dialog.isVisible()).toBe(false);
      await expect.poll(() => saleLineProducts(page)).toEqual(['1']);
      expect(await page.locator('#form-message').textContent()).toContain(SAMPLE_PRODUCT);
    } finally {
      await context.close();
    }
  });

  it('adds a product typed by a keyboard-wedge scanner on a Persian layout', async () => {
    const context = await refusing.newContext({ locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
    try {
      const page = await context.newPage();
      await openSampleWorkspace(page, workspace.server);
      await page.locator('[data-nav="sale"]').click();
      await page.locator('#add-line').focus();

      // The sample product's SKU, then its barcode in Persian digits, each as a fast burst.
      await page.keyboard.type('DEMO-001');
      await page.keyboard.press('Enter');
      await expect.poll(() => saleLineProducts(page)).toEqual(['1']);
      // Playwright knows only the US layout's keys; the protocol sends any key a layout has.
      const input = await context.newCDPSession(page);
      for (const digit of '۶۲۶۰۰۰۰۰۰۰۰۱۹') {
        await input.send('Input.dispatchKeyEvent', { type: 'keyDown', key: digit, text: digit });
        await input.send('Input.dispatchKeyEvent', { type: 'keyUp', key: digit });
      }
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('#sale-lines input[type="number"]').first().inputValue())
        .toBe('2');
      // The scanner's Enter did not also press the focused "add item" button.
      expect(await saleLineProducts(page)).toEqual(['1']);
    } finally {
      await context.close();
    }
  });
});
