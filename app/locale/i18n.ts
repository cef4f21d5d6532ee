// The translation layer: vue-i18n in composition mode over the zh-Hans table.
// Its own message syntax is switched off: texts come out exactly as written, only `{name}` is filled.
import { createI18n, type MessageCompiler, type MessageContext } from 'vue-i18n';
import { zhHansMessages } from './zh-Hans';

export const LOCALE = 'zh-Hans';

const PLACEHOLDER = /\{([A-Za-z_$][\w$]*)\}/g;

/** Fills `{name}` from the named values; a placeholder without a value stays as written. */
export function fillPlaceholders(text: string, values: Record<string, unknown> | undefined): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) && values[name] != null ? String(values[name]) : whole,
  );
}

const plainCompiler: MessageCompiler = (message, { key }) => {
  const text = typeof message === 'string' ? message : key;
  const fn = (ctx: MessageContext<string>) => {
    const named: Record<string, unknown> = {};
    text.replace(PLACEHOLDER, (_whole, name: string) => {
      named[name] = ctx.named(name);
      return '';
    });
    return fillPlaceholders(text, named);
  };
  return fn as ReturnType<MessageCompiler>;
};

// Keys are flat ("data" and "data.avatar" are both leaves), so a key is looked up whole.
const flatResolver = (obj: unknown, path: string): string | null => {
  if (obj === null || typeof obj !== 'object') return null;
  const value = (obj as Record<string, unknown>)[path];
  return typeof value === 'string' ? value : null;
};

export const i18n = createI18n({
  legacy: false,
  locale: LOCALE,
  fallbackLocale: LOCALE,
  messages: { [LOCALE]: { ...zhHansMessages } as Record<string, string> },
  messageCompiler: plainCompiler,
  messageResolver: flatResolver,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
});

/** Translates a key of the active locale; named placeholders are filled from `values`. */
export function i18nT(key: string, values?: Record<string, unknown>): string {
  return values ? i18n.global.t(key, values) : i18n.global.t(key);
}

/** Reloads the zh-Hans table into the translation layer (after sign-in and at logout). */
export function $refreshI18n(): void {
  i18n.global.setLocaleMessage(LOCALE, { ...zhHansMessages } as Record<string, string>);
}
