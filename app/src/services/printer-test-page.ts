import type { PrinterCommandBuilder } from './printer-command-builder';

/** A 100 × 100 picture for the test page: a frame two dots thick and a diagonal; 12 bytes a row (dots 0–95). */
export function testPicture(): number[] {
  const rows: number[] = [];
  for (let y = 0; y < 100; y++) {
    for (let byte = 0; byte < 12; byte++) {
      let bits = 0;
      for (let bit = 0; bit < 8; bit++) {
        const x = byte * 8 + bit;
        if (x < 2 || x > 93 || y < 2 || y > 97 || Math.abs(x - y) < 2) bits |= 0x80 >> bit;
      }
      rows.push(bits);
    }
  }
  return rows;
}

/** Appends a short test page: a title, text in both fonts, a separator and a picture. */
export function buildTestPage(printer: PrinterCommandBuilder): void {
  printer.align('center');
  printer.addTitle('Prueba de impresión', 0);
  printer.align('left');
  printer.addText('Código Verificación: 0042 ñ ¿ º', true);
  printer.drawSeparator();
  printer.size('S');
  printer.addText('Letra pequeña: 64 caracteres por línea en la misma anchura.', true);
  printer.size('N');
  printer.align('center');
  printer.addText('Firma', true);
  printer.addImage(testPicture(), 100, 100);
  printer.feedPaper();
  printer.feedPaper();
}
