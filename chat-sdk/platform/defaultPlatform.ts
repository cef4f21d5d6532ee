// The platform `create` uses when none is given: the browser adapter under a DOM, else the Node
// adapter once the Node entry has registered it (the browser entry cannot import Node modules).
import { createBrowserPlatform } from './adapters/browser';
import type { Platform } from './types';

let nodeFactory: (() => Platform) | null = null;

export function registerNodePlatform(factory: () => Platform): void {
  nodeFactory = factory;
}

export function pickPlatform(): Platform {
  const g = globalThis as { window?: unknown; document?: unknown };
  if (g.window !== undefined && g.document !== undefined) return createBrowserPlatform();
  return nodeFactory ? nodeFactory() : createBrowserPlatform();
}
