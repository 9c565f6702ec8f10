// Writes a one-page PDF (Helvetica, a few lines of text) with a correct cross-reference table.
import fs from 'node:fs';

// The brief of the group task "小组任务：制作报价单".
const lines = [
  'Group Task: Make a Quotation Sheet',
  '',
  'Customer: Brightline Home Ltd., Manchester (Mr. John Smith)',
  'Goods: Model K-200 electric kettle, stainless steel, 1.7 litres',
  '',
  'Your quotation sheet must show:',
  '1. Quotation No., date and the customer\'s name and address.',
  '2. Item, description, quantity (2,000 pcs), unit price and amount.',
  '3. Price term: FOB Shanghai. Currency: USD.',
  '4. Terms of payment: by irrevocable L/C at sight.',
  '5. Delivery: within 30 days after receipt of the L/C.',
  '6. Packing: 6 pcs per carton. Validity of the offer: 30 days.',
  '',
  'The group leader hands the sheet in as a picture or a PDF.',
];
/**
 * Lines go down the page in steps of 24 from y = 740, so the fifth is at 644. Brackets and
 * backslashes delimit or escape PDF strings and get a backslash.
 */
const text = lines.map((l, i) => `BT /F1 ${i === 0 ? 16 : 12} Tf 60 ${740 - i * 24} Td (${l.replace(/[()\\]/g, '\\$&')}) Tj ET`).join('\n');
/**
 * An object's number is its position here plus one, and references such as "4 0 R" depend on this
 * order.
 */
const objects = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
  `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
];
let pdf = '%PDF-1.4\n';
const offsets = [];
objects.forEach((body, i) => {
  // Offsets count bytes from the file's start, so each is taken before its object is appended.
  offsets.push(Buffer.byteLength(pdf));
  pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
});
const xref = Buffer.byteLength(pdf);
pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
fs.writeFileSync(process.argv[2], pdf);
