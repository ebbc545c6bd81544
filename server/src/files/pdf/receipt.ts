/**
 * The employee's receipt of one marking ("comprovante"), as a one-page PDF. The document is the
 * same bytes every time it is made from the same marking: its dates inside are the marking's own,
 * never the moment it was drawn, so a receipt downloaded again matches the first one.
 */
import type PDFKitDocument from 'pdfkit';

import { formatTaxId } from '../../domain/tax_ids';
import { toLatin1 } from '../afd/text';

/**
 * pdfkit, loaded when the first receipt is drawn: its font code cannot load where the app's tests
 * start this server, which never draws one there.
 */
function pdfkit(): typeof PDFKitDocument {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require('pdfkit') as typeof PDFKitDocument | { default: typeof PDFKitDocument };
  return 'default' in m ? m.default : m;
}

export const RECEIPT_TITLE = 'Comprovante de Registro de Ponto do Trabalhador';

export interface ReceiptData {
  companyName: string;
  employerTaxId: string;
  /** The address of the place the marking was made at. */
  placeAddress: string;
  employeeName: string;
  employeeCpf: string | null;
  /** "AAAA-MM-ddThh:mm:00ZZZZZ" as in the source-data file. */
  markedAt: string;
  /** The IANA zone of the place, shown beside the time. */
  timeZone: string;
  nsr: number;
  hash: string;
  inpiNumber: string;
  /** When the marking was stored (ms): the document's own date. */
  recordedAtMs: number;
}

/** "2026-12-20T08:02:00-0300" → "20/12/2026 08:02 (UTC-03:00)" */
export function markingTimeText(markedAt: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):\d{2}([+-])(\d{2})(\d{2})$/.exec(markedAt);
  if (!m) return markedAt;
  return `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]} (UTC${m[6]}${m[7]}:${m[8]})`;
}

export function receiptPdf(r: ReceiptData): Promise<Buffer> {
  const PDFDocument = pdfkit();
  const doc = new PDFDocument({
    size: 'A5',
    margin: 36,
    info: {
      Title: RECEIPT_TITLE,
      Subject: `NSR ${String(r.nsr).padStart(9, '0')}`,
      Creator: 'Horavia Max',
      Producer: 'Horavia Max',
      CreationDate: new Date(r.recordedAtMs),
      ModDate: new Date(r.recordedAtMs),
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const row = (label: string, value: string, mono = false) => {
    doc.font('Helvetica-Bold').fontSize(8).fillColor('#555555').text(label.toUpperCase());
    // The hash in a fixed-width face small enough to keep its 64 digits on one line.
    doc
      .font(mono ? 'Courier' : 'Helvetica')
      .fontSize(mono ? 8 : 10)
      .fillColor('#000000')
      .text(toLatin1(value), { paragraphGap: 6 });
  };
  doc.font('Helvetica-Bold').fontSize(13).text(RECEIPT_TITLE, { paragraphGap: 12 });
  row(
    'Empregador',
    `${r.companyName} (${r.employerTaxId.length === 14 ? 'CNPJ' : 'CPF'} ${formatTaxId(r.employerTaxId)})`,
  );
  row('Local', r.placeAddress || 'não informado');
  row('Trabalhador', `${r.employeeName}${r.employeeCpf ? ` (CPF ${formatTaxId(r.employeeCpf)})` : ''}`);
  row('Data e hora da marcação', `${markingTimeText(r.markedAt)}, ${r.timeZone}`);
  row('NSR', String(r.nsr).padStart(9, '0'));
  row('Código hash (SHA-256)', r.hash, true);
  row('Programa', `Horavia Max, registro INPI ${r.inpiNumber}`);
  doc.end();
  return done;
}
