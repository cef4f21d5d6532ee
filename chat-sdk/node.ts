// The Node entry (tests, dev/ and benchmarks): the same export record, with the Node adapter as
// the platform `create` uses when it is given none.
import { createNodePlatform } from './platform/adapters/node';
import { registerNodePlatform } from './platform/defaultPlatform';

registerNodePlatform(() => createNodePlatform());

export * from './index';
export { default } from './index';
export { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './platform/adapters/node';
