// Time of one redraw of the sidebar's store list in headless Chromium, layout included: the
// whole list and a search as typed, for 200 stores in 10 groups, 2,000 and 10,000 in 100. Prints
// figures only; nothing is asserted.
import { launchPageBrowser, openShellPage } from '../test/support/page-harness';

const RUNS = 15;
const SIZES: readonly { stores: number; groups: number }[] = [
  { stores: 200, groups: 10 },
  { stores: 2000, groups: 100 },
  { stores: 10_000, groups: 100 },
];
// What a user types in turn: a name part that matches a tenth, then a phone part that matches all.
const QUERIES = ['store 1', '555'];

function catalogue(count: number, groupCount: number) {
  const groups = Array.from({ length: groupCount }, (_, g) => ({
    id: `group-${g}`,
    name: `Group ${g}`,
    order: g,
  }));
  const stores = Array.from({ length: count }, (_, i) => ({
    id: `store-${String(i).padStart(8, '0')}`,
    name: `Store ${i}`,
    group: `Group ${i % groupCount}`,
    address: `${100 + i} Main St, Norfolk, VA 23510`,
    phone: '(757) 555-0100',
    avatarColor: null,
  }));
  return { groups, stores };
}

// Runs in the page: the median time of a redraw with the given query, forced layout included.
const MEASURE = (query: string, runs: number) => `(() => {
  const page = globalThis.__quorPage;
  const list = document.getElementById('store-list');
  const samples = [];
  page.state.query = ${JSON.stringify(query)};
  for (let i = 0; i < ${runs}; i++) {
    const start = performance.now();
    page.renderStores();
    void list.offsetHeight;
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], rows: list.querySelectorAll('.store-item').length };
})()`;

async function main(): Promise<void> {
  const browser = await launchPageBrowser();
  try {
    console.log(`renderStores, median of ${RUNS} redraws, layout included:`);
    for (const size of SIZES) {
      const { stores, groups } = catalogue(size.stores, size.groups);
      const sp = await openShellPage(browser, {
        handlers: { 'stores.list': () => stores, 'groups.list': () => groups },
      });
      try {
        const label = `${size.stores} stores / ${size.groups} groups`;
        const full = await sp.value<{ median: number; rows: number }>(MEASURE('', RUNS));
        console.log(`  ${label}  whole list   ${full.median.toFixed(2)} ms (${full.rows} rows)`);
        for (const query of QUERIES) {
          const found = await sp.value<{ median: number; rows: number }>(MEASURE(query, RUNS));
          console.log(
            `  ${label}  search "${query}"  ${found.median.toFixed(2)} ms (${found.rows} rows)`,
          );
        }
      } finally {
        await sp.close();
      }
    }
  } finally {
    await browser.close();
  }
}

void main();
