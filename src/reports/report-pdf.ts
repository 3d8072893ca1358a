/**
 * Writes the report card as a one-page PDF and saves it as a download. Loaded on demand when
 * the student presses "Download", so the PDF library never weighs on the screen's start.
 */
import { jsPDF } from 'jspdf';
import { renderElement } from './page-image.ts';

export const REPORT_PAGE = { width: 1000, height: 1414 };

export async function saveReportPdf(card: HTMLElement, fileName: string): Promise<void> {
  const canvas = await renderElement(card, {
    backgroundColor: '#ffffff',
    scale: 2,
    width: REPORT_PAGE.width,
    height: REPORT_PAGE.height,
  });
  const page = canvas.toDataURL('image/jpeg', 1.0);
  const pdf = new jsPDF({
    unit: 'px',
    format: [REPORT_PAGE.width, REPORT_PAGE.height],
    orientation: 'portrait',
    // Without it jsPDF scales "px" pages by 3/4 and the picture would not fill the page.
    hotfixes: ['px_scaling'],
  });
  pdf.addImage(page, 'JPEG', 0, 0, REPORT_PAGE.width, REPORT_PAGE.height);
  await pdf.save(fileName, { returnPromise: true });
}
