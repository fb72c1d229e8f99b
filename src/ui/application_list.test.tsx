/*
 * Tests the application search against a second, deliberately simple implementation.
 * `applicationPage` searches one joined text and maps positions back to entries, while
 * `plainTitles` folds and tests the entries one at a time; for each query both must give the same
 * titles and the same `hasMore`. The table also states how many items to expect, so an error
 * shared by both would still show.
 */
import { jsonMap, textForm, type Json, type JsonMap } from '../common/json_map';
import { applicationIndex, applicationPage } from './application_list';

/**
 * The default version applies when the argument is left out; an explicit null is kept, as for
 * "Poczta".
 */
const app = (name: Json, packageName: Json, version: Json = '1.0'): JsonMap =>
  jsonMap([
    ['name', name],
    ['version', version],
    ['packageName', packageName],
  ]);

/**
 * Nine entries, counting the string, which is no map and is therefore listed as an entry with
 * neither name nor package.
 */
const SOFTWARE: Json[] = [
  app('Mapy', 'com.example.maps'),
  app('Poczta', 'pl.example.mail', null),
  app('ĄĆĘ Łódź', 'pl.example.lodz'),
  app('İstanbul', 'tr.example.city'),
  app(null, 'org.example.unnamed'),
  app('Kalkulator', null),
  'not a map',
  app('Zegar', 'com.example.clock'),
  app('ΟΔΟΣ', 'gr.example.road'),
];

/** Lower case without any mark that decomposition splits off, and "ł" as "l". */
const folded = (text: string) =>
  text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replaceAll('ł', 'l');

/** The search as the view describes it, entry by entry. */
function plainTitles(software: Json[], query: string, limit: number): [string[], boolean] {
  // `folded` strips marks by Unicode property, where the code under test uses a fixed range, so
  // the two foldings are not copies of each other.
  const needle = folded(query);
  const matching = software
    .map((entry) => (entry instanceof Map ? entry : new Map<string, Json>()))
    .filter((entry) =>
      folded(`${textForm(entry.get('name'))} ${textForm(entry.get('packageName'))}`).includes(
        needle,
      ),
    );
  return [
    matching.slice(0, limit).map((entry) => textForm(entry.get('name'))),
    matching.length > limit,
  ];
}

describe('applicationPage', () => {
  // Columns: title, query, limit, items shown. With limit 3 the empty query shows 3 of the 9
  // entries and `hasMore` is true. "mapspoczta" finds nothing because a line break separates the
  // joined texts.
  test.each([
    ['an empty query', '', 30, 9],
    ['an empty query, paged', '', 3, 3],
    ['a name in another case', 'mAPY', 30, 1],
    ['across the blank between name and package', 'zegar com', 30, 1],
    ['Polish letters in upper case', 'ąćę ł', 30, 1],
    ['Polish letters typed without their marks', 'ace lodz', 30, 1],
    ['a query with marks where the name has none', 'mąpy', 30, 1],
    ['the dotted capital I folded as the runtime folds it', 'i̇stanbul', 30, 1],
    ['the dotted capital I found without its dot', 'istanbul', 30, 1],
    ['a final sigma', 'οδος', 30, 1],
    ['a missing name read as "null"', 'null org', 30, 1],
    ['a missing package read as "null"', 'kalkulator null', 30, 1],
    ['a text that matches every entry, paged', 'e', 2, 2],
    ['the last entry only', 'road', 30, 1],
    ['the end of one entry and the start of the next', 'maps\npoczta', 30, 0],
    ['the end of one entry and the start of the next, without a break', 'mapspoczta', 30, 0],
    ['nothing', 'zzz', 30, 0],
  ])('matches entry by entry: %s', (_title, query, limit, shown) => {
    const page = applicationPage(applicationIndex(SOFTWARE), query, limit);
    const [titles, hasMore] = plainTitles(SOFTWARE, query, limit);
    expect([page.items.map((item) => item.title), page.hasMore]).toEqual([titles, hasMore]);
    expect(page.items).toHaveLength(shown);
  });

  // The null version leaves the first line of the subtitle empty, but its line break stays.
  test('shows the version and the package as the subtitle, empty where missing', () => {
    const { items } = applicationPage(applicationIndex(SOFTWARE), 'pocz', 30);
    expect(items).toEqual([{ title: 'Poczta', subtitle: '\npl.example.mail' }]);
  });
});
