export * from './ipc-channels.js';
