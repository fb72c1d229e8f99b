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

function optionalText(value: Json | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * The first `limit` entries of `software` whose name, a blank and package name contain `query`,
 * ignoring case, as list items. Stops looking once it knows whether more match, so the cost of a
 * keystroke stays bounded by the entries before the cut.
 */
export function applicationPage(
  software: readonly Json[],
  query: string,
  limit: number,
): ApplicationPage {
  const needle = query.toLowerCase();
  const items: ApplicationItem[] = [];
  for (const entry of software) {
    const app: JsonMap = isJsonMap(entry) ? entry : new Map();
    const name = textForm(app.get('name'));
    if (needle !== '') {
      const haystack = `${name} ${textForm(app.get('packageName'))}`.toLowerCase();
      if (!haystack.includes(needle)) continue;
    }
    if (items.length === limit) {
      return { items, hasMore: true };
    }
    items.push({
      title: name,
      subtitle: `${optionalText(app.get('version'))}\n${optionalText(app.get('packageName'))}`,
    });
  }
  return { items, hasMore: false };
}
