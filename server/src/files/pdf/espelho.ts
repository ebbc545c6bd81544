/**
 * An employee's "espelho de ponto" of a closed month, as a PDF: each day's received and treated
 * clockings, the corrections with their reasons, the totals, and a line for the employee's
 * signature; with the legal record, also the employer's and the employee's identification, the
 * program's, the contractual schedule, and each marking with its NSR and source as the AEJ has
 * them. Made from the same data, the same bytes: the document's dates are the closing's.
 */
import type PDFKitDocument from 'pdfkit';

import { toLatin1 } from '../afd/text';

/**
 * pdfkit, loaded when the first espelho is drawn: its font code cannot load where the app's tests
 * start this server, which never draws one there.
 */
function pdfkit(): typeof PDFKitDocument {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require('pdfkit') as typeof PDFKitDocument | { default: typeof PDFKitDocument };
  return 'default' in m ? m.default : m;
}

export const ESPELHO_TITLE = 'Espelho de ponto';

export interface EspelhoDay {
  /** "dd/mm/aaaa ddd" */
  date: string;
  contract: string;
  original: string[];
  treated: string[];
  worked: string;
  overtime: string;
  missing: string;
  night: string;
  remarks: string;
}

/** What the legal record adds to the espelho. */
export interface EspelhoLegal {
  /** Razão social, CNPJ or CPF (formatted), and CNO/CAEPF when there is one. */
  employer: { name: string; taxId: string; cno?: string | null };
  /** The employee's CPF (formatted), admission date and role: null where the program has none. */
  employee: { cpf: string | null; admission: string | null; role: string | null };
  /** "dd/mm/aaaa hh:mm": when the espelho was made. */
  issuedAt: string;
  program: { name: string; version: string; inpiNumber: string; developerTaxId: string };
  /** The contract, a line per weekday ("segunda-feira: 08:00-17:48, intervalo de 60 min"). */
  schedule: string[];
  /** Each day with markings: "dd/mm/aaaa" and its markings ("E 08:00 O NSR 000000001"). */
  markings: Array<{ date: string; lines: string[] }>;
}

export const NOT_GIVEN = 'não informado';
export const SOURCE_LEGEND =
  'E entrada, S saída, D desconsiderada; fonte O original (do REP), I incluída pelo empregador, com o motivo nas correções.';

export interface EspelhoData {
  companyName: string;
  employeeName: string;
  /** "01/03/2021 a 31/03/2021" */
  period: string;
  days: EspelhoDay[];
  /** "dd/mm/aaaa: kind: reason (by whom, when)" */
  corrections: string[];
  totals: Array<[string, string]>;
  /** "Fechado em ... por ..." */
  closedNote: string;
  /** The closing's time (ms): the document's own date. */
  closedAtMs: number;
  legal?: EspelhoLegal;
}

const COLUMNS: Array<[keyof EspelhoDay | 'label', string, number]> = [
  ['date', 'Data', 62],
  ['contract', 'Contrato', 92],
  ['original', 'Original', 120],
  ['treated', 'Tratada', 170],
  ['worked', 'Trabalhado', 56],
  ['overtime', 'Extras', 46],
  ['missing', 'Atraso/saída', 56],
  ['night', 'Noturno', 46],
  ['remarks', 'Observações', 120],
];

export function espelhoPdf(e: EspelhoData): Promise<Buffer> {
  const PDFDocument = pdfkit();
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: 32,
    info: {
      Title: `${ESPELHO_TITLE}: ${toLatin1(e.employeeName)}`,
      Subject: toLatin1(e.period),
      Creator: 'Horavia Max',
      Producer: 'Horavia Max',
      CreationDate: new Date(e.closedAtMs),
      ModDate: new Date(e.closedAtMs),
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = doc.page.margins.left;
  const bottom = () => doc.page.height - doc.page.margins.bottom;
  const text = (s: string) => toLatin1(s);

  doc.font('Helvetica-Bold').fontSize(14).text(ESPELHO_TITLE, { paragraphGap: 6 });
  doc.font('Helvetica').fontSize(10);
  const legal = e.legal;
  doc.text(text(`Empresa: ${e.companyName}`));
  if (legal) {
    const cno = legal.employer.cno ? `, CNO/CAEPF ${legal.employer.cno}` : '';
    doc.text(text(`Empregador: ${legal.employer.name}, CNPJ/CPF ${legal.employer.taxId}${cno}`));
  }
  doc.text(text(`Colaborador: ${e.employeeName}`));
  if (legal)
    doc.text(
      text(
        `CPF ${legal.employee.cpf ?? NOT_GIVEN}, admissão ${legal.employee.admission ?? 'não informada'}, cargo/função ${legal.employee.role ?? NOT_GIVEN}`,
      ),
    );
  doc.text(text(`Período: ${e.period}`), legal ? {} : { paragraphGap: 8 });
  if (legal) {
    const p = legal.program;
    doc.text(text(`Emitido em ${legal.issuedAt}`));
    doc.text(
      text(
        `Programa de tratamento: ${p.name} ${p.version}, registro INPI ${p.inpiNumber}, desenvolvedor CNPJ/CPF ${p.developerTaxId}`,
      ),
      { paragraphGap: 8 },
    );
  }

  const header = () => {
    let x = left;
    const y = doc.y;
    doc.font('Helvetica-Bold').fontSize(8);
    for (const [, label, width] of COLUMNS) {
      doc.text(text(label), x, y, { width: width - 4, lineBreak: false });
      x += width;
    }
    doc
      .moveTo(left, y + 11)
      .lineTo(x, y + 11)
      .lineWidth(0.5)
      .stroke();
    doc.y = y + 14;
  };
  header();
  doc.font('Helvetica').fontSize(8);
  for (const d of e.days) {
    const lines = Math.max(1, d.original.length, d.treated.length);
    const height = lines * 10 + 2;
    if (doc.y + height > bottom()) {
      doc.addPage();
      header();
      doc.font('Helvetica').fontSize(8);
    }
    const y = doc.y;
    let x = left;
    for (const [key, , width] of COLUMNS) {
      const value = d[key as keyof EspelhoDay];
      const cell = Array.isArray(value) ? value : [value];
      cell.forEach((line, i) =>
        doc.text(text(line), x, y + i * 10, { width: width - 4, lineBreak: false, ellipsis: true }),
      );
      x += width;
    }
    doc.y = y + height;
  }

  const block = (title: string, lines: string[]) => {
    if (doc.y + 30 > bottom()) doc.addPage();
    doc.x = left;
    doc.moveDown(0.8);
    doc.font('Helvetica-Bold').fontSize(10).text(text(title), left, doc.y, { paragraphGap: 3 });
    doc.font('Helvetica').fontSize(9);
    for (const line of lines) doc.text(text(line), left, doc.y, { width: doc.page.width - 2 * left });
  };
  if (legal) {
    block('Horário contratual', legal.schedule);
    block('Marcações (NSR e fonte)', [
      SOURCE_LEGEND,
      ...(legal.markings.length
        ? legal.markings.map((d) => `${d.date}: ${d.lines.join('; ')}`)
        : ['Nenhuma marcação neste período.']),
    ]);
  }
  block('Correções', e.corrections.length ? e.corrections : ['Nenhuma correção neste período.']);
  block(
    'Totais do período (folha tratada)',
    e.totals.map(([label, value]) => `${label}: ${value}`),
  );
  block('Fechamento', [e.closedNote]);

  if (doc.y + 70 > bottom()) doc.addPage();
  const y = doc.y + 48;
  doc
    .moveTo(left, y)
    .lineTo(left + 300, y)
    .lineWidth(0.7)
    .stroke();
  doc
    .font('Helvetica')
    .fontSize(9)
    .text(text(`Assinatura do colaborador: ${e.employeeName}`), left, y + 4);
  doc.end();
  return done;
}
