// Public face of the Node platform adapters.
export { createNodeDurableLogs } from './durable-log';
export { createNodeFileSystem, toFilePath, type NodeFileSystemOptions } from './file-system';
export { startLoopbackServer, type LoopbackServer } from './loopback-server';
