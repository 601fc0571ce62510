import 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    description?: string;
    navigationLabel?: string;
    navigationOrder?: number;
    hideFromNavigation?: boolean;
    requiresDesktop?: boolean;
  }
}
