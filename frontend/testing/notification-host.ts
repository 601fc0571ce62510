import { defineComponent, h } from 'vue';
import type { Component } from 'vue';
import NotificationHost from '../components/layout/NotificationHost.vue';

/** A screen as the page shows it: its notices appear in the root's notification host beside it. */
export function withNotificationHost(screen: Component): Component {
  return defineComponent({
    name: 'WithNotificationHost',
    render: () => h('div', [h(screen), h(NotificationHost)]),
  });
}
