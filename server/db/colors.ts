// A stable display colour per user, for report rows and charts.
const PALETTE = ['#2f70e0', '#e0573e', '#f0a030', '#1fa39a', '#8a5cd6', '#d6477f', '#4a9e3f', '#5a6b80'];

export function memberColor(id: string): string {
  let h = 0;
  for (const ch of id) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return PALETTE[h % PALETTE.length]!;
}
