// What the shell is told about the app's pages: each page's window settings and loader, the tab
// bar and the window's colours. The shell is handed such a table at start; it knows no page itself.
import type { Component } from 'vue';
import type { PageFactory } from './page';

export interface PageEntry {
  route: string;
  /** null: the page draws its own top area. Otherwise the title text ("" for an empty title). */
  title: string | null;
  backButton: boolean;
  /** Text of the title-bar button at the right end, delivered as the page's button event. */
  button?: string;
  swipeBack: boolean;
  tab: boolean;
  root: boolean;
  ownContext: boolean;
  pullDownRefresh: boolean;
  /** Status-bar text colour on pages without a system title bar. */
  statusBarText?: 'white' | 'black';
  /** Hide the keyboard's accessory bar. */
  noKeyboardAccessory?: boolean;
  /** What the page is called where its title bar shows no title: the window's title and the
   * page's heading for screen readers. */
  name?: string;
  load: () => Promise<{ logic: PageFactory; view: Component }>;
}

export interface TabItem {
  route: string;
  /** The item's name for screen readers: the items show icons only. */
  label: string;
  icon: string;
  selectedIcon: string;
}

export interface WindowStyle {
  titleBackground: string;
  titleText: string;
  background: string;
  tabBar: { height: number; background: string; border: string; color: string; selectedColor: string };
  titleButton: { width: number; fontSize: number; color: string };
}

export interface PageTable {
  /** Every page, in the app's registration order. */
  pages: readonly PageEntry[];
  /** The tab bar, by index. */
  tabBar: readonly TabItem[];
  windowStyle: WindowStyle;
  /** The start page's route, opened at launch. */
  entryRoute: string;
}

/** What a page is called: its title, else its name, else the app's. */
export function pageName(entry: Pick<PageEntry, 'title' | 'name'>): string {
  return entry.title || entry.name || 'Zelvio';
}

/** The entry of a route ("/" and a query are ignored), if the table has one. */
export function findEntry(pages: readonly PageEntry[], route: string): PageEntry | undefined {
  const clean = route.replace(/^\//, '').split('?')[0];
  return pages.find((p) => p.route === clean);
}
