/** A 100-entry RSS 2.0 feed with about 4 KB of HTML per entry, in CDATA, as the portal's engines write them. */
export function benchFeed(entries = 100): { xml: string; contents: string[] } {
  // Filled in step with items, so contents[i] is the exact HTML inside the content:encoded of item
  // i.
  const contents: string[] = [];
  const items: string[] = [];
  for (let i = 0; i < entries; i++) {
    let html = `<p><img src="http://127.0.0.1:8081/images/${i}.svg" alt="Фото ${i}" width="600" height="400" /></p>`;
    while (html.length < 4000) {
      // The length is tested before the append, so a body ends at 4000 characters or somewhat
      // over. The paragraph number is the length so far, which keeps the paragraphs of one entry
      // different.
      html += `<p>Городской портал сообщает: запись ${i}, абзац ${html.length}. Скидки &amp; акции, «кавычки» и &lt;угловые&gt; скобки.</p><table><tr><td><font size="2">Адрес: ул. Ленина, ${i}<br />Телефон: +7 (8412) 55-${i}<div>Ежедневно</div></font></td></tr></table>`;
    }
    contents.push(html);
    // Entries run newest first, one hour apart: item 24 is dated a day before item 0. The
    // description is cut at 300 characters wherever that falls, even inside a tag, which CDATA
    // lets through as text.
    items.push(
      `<item><title>Запись номер ${i} &amp; её заголовок</title><link>http://127.0.0.1:8081/odejda/${i}</link><guid isPermaLink="true">http://127.0.0.1:8081/odejda/${i}</guid><category>Одежда</category><pubDate>${new Date(Date.UTC(2026, 11, 1) - i * 3_600_000).toUTCString()}</pubDate><description><![CDATA[${html.slice(0, 300)}]]></description><content:encoded><![CDATA[${html}]]></content:encoded></item>`,
    );
  }
  const xml = `<?xml version="1.0" encoding="utf-8"?>\n<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>Одежда</title><link>http://127.0.0.1:8081/odejda</link><description>Каталог</description>\n${items.join('\n')}\n</channel></rss>\n`;
  return { xml, contents };
}
