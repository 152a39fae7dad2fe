// Chapter titles of a book: its "h2" headings, in document order.

const HEADING = /<h2[^>]*>([\s\S]*?)<\/h2>/g;
const TAG = /<[^>]+>/g;
const ENTITY = /&(#x[0-9a-f]+|#\d+|[a-z]+);/gi;
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

// Titles such as "GD&T" are written "GD&amp;T" in the page; the list must read like the page does.
function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole, body: string) => {
    if (body[0] === "#") {
      const code = body[1] === "x" || body[1] === "X" ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

export function extractChapters(html: string): string[] {
  return [...html.matchAll(HEADING)].map((m) =>
    decodeEntities(m[1].replace(TAG, ""))
      .replace(/\s+/g, " ")
      .trim()
      .replace(/^\d+[.、\s]*/, ""),
  );
}

export interface ChapterEntry {
  /** Position in the full list, from 0. */
  index: number;
  title: string;
}

/** Chapters whose title contains the trimmed search text, case-insensitive; each keeps its position. */
export function filterChapters(chapters: readonly string[], search: string): ChapterEntry[] {
  const q = search.trim().toLowerCase();
  return chapters.map((title, index) => ({ index, title })).filter((c) => !q || c.title.toLowerCase().includes(q));
}

/** "01", "12": the position number shown in the index. */
export const chapterNumber = (index: number): string => String(index + 1).padStart(2, "0");

/** The script that brings chapter i to the top of the reader; none for chapter 0, which opens at the top. */
export function scrollScript(i: number): string | undefined {
  if (!(i > 0)) return undefined;
  return `var h=document.querySelectorAll("h2");if(h[${i}])h[${i}].scrollIntoView({block:"start"});`;
}
