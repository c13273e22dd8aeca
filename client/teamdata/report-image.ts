// The weekly report as a 900 × 1180 picture: a blue header band with the week and its rate, the
// headline figures and up to ten member lines.
import { num, reportRows, weekNo, type ReportDoc } from './report-text';

export const REPORT_IMAGE_W = 900;
export const REPORT_IMAGE_H = 1180;
export const REPORT_HEADER_COLOR = '#2f70e0';
const FONT = '"PingFang SC", "Microsoft YaHei", sans-serif';
const MAX_MEMBERS = 10;

/** Draws the report onto a new canvas. */
export function drawReportImage(r: ReportDoc): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = REPORT_IMAGE_W;
  canvas.height = REPORT_IMAGE_H;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  const text = (s: string, color: string, font: string, y: number) => {
    g.fillStyle = color;
    g.font = `${font} ${FONT}`;
    g.fillText(s, 60, y);
  };
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  g.fillStyle = '#f5f7fc';
  g.fillRect(0, 0, REPORT_IMAGE_W, REPORT_IMAGE_H);
  g.fillStyle = REPORT_HEADER_COLOR;
  g.fillRect(0, 0, REPORT_IMAGE_W, 190);
  text('Orvane · 周报', '#fff', 'bold 40px', 88);
  text(`第 ${weekNo(r.week)} 周 · 完成率 ${num(r.rate)}%`, '#fff', '26px', 140);
  text(`本周完成 ${num(r.doneWeek)} · 新建 ${num(r.createdWeek)} · 进行中 ${num(r.openNow)}`, '#23232b', 'bold 28px', 250);
  reportRows(r).slice(0, MAX_MEMBERS).forEach((m, i) => {
    text(`· ${m.name}\u3000完成 ${num(m.doneCount)} · 进行中 ${num(m.doingCount)} · 新建 ${num(m.createdCount)}`,
      '#23232b', '24px', 310 + i * 44);
  });
  text('由Orvane自动生成', '#66677a', '20px', REPORT_IMAGE_H - 50);
  return canvas;
}

/** The canvas as a PNG, or null when the encoder yields nothing. */
export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b && b.size ? b : null), 'image/png'));
}
