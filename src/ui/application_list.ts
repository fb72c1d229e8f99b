/**
 * The search and paging of the installed-application list, kept free of React so that it runs,
 * and is measured, as plain code.
 */
import { isJsonMap, textForm, type Json, type JsonMap } from '../common/json_map';

/** How many entries the list shows at first and adds per "Pokaż kolejne". */
export const APPLICATION_PAGE = 30;

/** One shown entry: its title and its two-line subtitle. */
export interface ApplicationItem {
  title: string;
  subtitle: string;
}

export interface ApplicationPage {
  items: ApplicationItem[];
  /** More entries match than are shown. */
  hasMore: boolean;
}

// Combining marks that NFD splits off a letter: "ę" becomes "e" and a mark.
const COMBINING_MARKS = /[\u0300-\u036f]/g;

/**
 * A text as the search compares it: lower case and without diacritics, so that "zdjecia" finds
 * "Zdjęcia". "ł" has no decomposition and is mapped by hand.
 */
export function searchForm(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '').replace(/ł/g, 'l');
}

/**
 * What the search needs of one application list, made once per list: each entry's name, a blank
 * and package name in their search form, and all of them joined, so that a keystroke folds
 * nothing and joins nothing per entry.
 */
export interface ApplicationIndex {
  entries: readonly JsonMap[];
  /** The searched text of every entry, in list order. */
  texts: readonly string[];
  /** The texts joined by SEPARATOR. */
  joined: string;
  /** Where each entry's text starts in `joined`. */
  starts: readonly number[];
}

// A match of a query without this character cannot run from one entry's text into the next.
const SEPARATOR = '\n';

/** The search index of an application list (entries that are no map count as empty maps). */
export function applicationIndex(software: readonly Json[]): ApplicationIndex {
  const entries: JsonMap[] = [];
  const texts: string[] = [];
  const starts: number[] = [];
  let length = 0;
  for (const entry of software) {
    const app: JsonMap = isJsonMap(entry) ? entry : new Map();
    const text = searchForm(`${textForm(app.get('name'))} ${textForm(app.get('packageName'))}`);
    entries.push(app);
    texts.push(text);
    starts.push(length);
    length += text.length + SEPARATOR.length;
  }
  return { entries, texts, joined: texts.join(SEPARATOR), starts };
}

function optionalText(value: Json | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

function item(app: JsonMap): ApplicationItem {
  return {
    title: textForm(app.get('name')),
    subtitle: `${optionalText(app.get('version'))}\n${optionalText(app.get('packageName'))}`,
  };
}

/** The entry whose text holds position `at` of the joined texts. */
function entryAt(starts: readonly number[], at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= at) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return low;
}

/**
 * The first `limit` entries whose name, a blank and package name contain `query`, ignoring case
 * and diacritics, as list items. One search through the joined texts finds them; it stops once it knows whether
 * more match, so a keystroke costs little more than reading the texts once.
 */
export function applicationPage(
  index: ApplicationIndex,
  query: string,
  limit: number,
): ApplicationPage {
  const { entries, texts, joined, starts } = index;
  const needle = searchForm(query);
  const items: ApplicationItem[] = [];
  if (needle === '' || needle.includes(SEPARATOR)) {
    for (let i = 0; i < entries.length; i++) {
      if (needle !== '' && !texts[i].includes(needle)) continue;
      if (items.length === limit) {
        return { items, hasMore: true };
      }
      items.push(item(entries[i]));
    }
    return { items, hasMore: false };
  }
  for (let at = joined.indexOf(needle); at >= 0;) {
    if (items.length === limit) {
      return { items, hasMore: true };
    }
    const entry = entryAt(starts, at);
    items.push(item(entries[entry]));
    if (entry + 1 === entries.length) break;
    at = joined.indexOf(needle, starts[entry + 1]);
  }
  return { items, hasMore: false };
}
