import { Cp850Encoder } from '../../../src/platform/codepage/codepage-encoder';
import { decodeEscPos } from '../../../src/platform/bluetooth/esc-pos-decoder';
import { paintReceipt } from '../../../src/components/virtual-printer/receipt-painter';
import { PrinterCommandBuilder } from '../../../src/services/printer-command-builder';
import { buildRecord, getSigns, packRaster, SIGN_SIZE, type PrintedSign } from '../../../src/services/printer-record';
import type { WorkForm } from '../../../src/models/work-form';
import type { PdfJpeg } from '../lib/pdf-writer';

function loadImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  // Uploaded images are served to any origin; asking for them so keeps the canvas readable.
  if (!src.startsWith('data:')) image.crossOrigin = 'anonymous';
  image.src = src;
  return image.decode().then(() => image);
}

/** The image at an address (or a data URL) as a data URL; null when it cannot be fetched. */
export async function fetchAsDataUrl(address: string): Promise<string | null> {
  const response = await fetch(address);
  if (!response.ok) return null;
  const blob = await response.blob();
  if (blob.size === 0) return null;
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The printer's 1-bit raster of a signature: stretched to 100 × 100 on white, as the phone converts it. */
export async function signatureRaster(dataUrl: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = SIGN_SIZE;
  canvas.height = SIGN_SIZE;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const image = await loadImage(dataUrl);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, SIGN_SIZE, SIGN_SIZE);
  ctx.globalCompositeOperation = 'multiply';
  ctx.drawImage(image, 0, 0, SIGN_SIZE, SIGN_SIZE);
  return packRaster(ctx.getImageData(0, 0, SIGN_SIZE, SIGN_SIZE).data, SIGN_SIZE, SIGN_SIZE);
}

/**
 * The work's printed record drawn as the receipt printer prints it: the phone's own layout code builds the
 * ESC/POS job, and the virtual printer's decoder and painter turn the bytes into paper.
 */
export async function receiptCanvas(work: WorkForm): Promise<HTMLCanvasElement> {
  const builder = new PrinterCommandBuilder(new Cp850Encoder());
  const signs: PrintedSign[] = [];
  for (const sign of await getSigns(work, fetchAsDataUrl)) {
    try {
      signs.push({ name: sign.name, raster: await signatureRaster(sign.data) });
    } catch {
      // an image that cannot be decoded is left out, as on the phone
    }
  }
  buildRecord(builder, work, signs);
  const canvas = document.createElement('canvas');
  paintReceipt(canvas, decodeEscPos(builder._commands));
  return canvas;
}

/** A canvas as JPEG for the PDF. */
export async function canvasJpeg(canvas: HTMLCanvasElement): Promise<PdfJpeg> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.88));
  if (!blob) throw new Error('No se pudo convertir la imagen');
  return { bytes: new Uint8Array(await blob.arrayBuffer()), width: canvas.width, height: canvas.height };
}

/** An image (address or data URL) as JPEG on white, at most `maxSide` pixels on its longer side. */
export async function imageJpeg(src: string, maxSide = 1200): Promise<PdfJpeg> {
  const image = await loadImage(src);
  const scale = Math.min(1, maxSide / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvasJpeg(canvas);
}
