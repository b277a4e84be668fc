/** FNV-1a over UTF-16 code units: a small, stable hash for picking demo data and seeding pictures. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}
