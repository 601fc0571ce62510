import 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    description?: string;
    navigationLabel?: string;
    navigationOrder?: number;
    /** The sidebar entry's icon; an entry without one shows "⚙". */
    navigationIcon?: string;
    /** "secondary" puts the entry in the sidebar's footer, below the main list. */
    navigationSection?: 'primary' | 'secondary';
    hideFromNavigation?: boolean;
    /** For a route that the sidebar does not list: the entry that stays lit while it is shown. */
    activeNavigation?: string;
    /** The screen shows its own heading, so the top bar leaves the route's out. */
    hideHeading?: boolean;
    /** The screen is a new transaction or offers one itself: the top bar leaves out its shortcut. */
    hideNewTransactionShortcut?: boolean;
    requiresDesktop?: boolean;
  }
}
