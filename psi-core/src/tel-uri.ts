// Reading "tel:" URIs (RFC 3966) without the phone library, whose own reader of "phone-context"
// keeps a global regular expression's position between calls and so answers every second call
// differently.
//
//   tel:<number>[;<name>[=<value>]]...       names case-insensitive, values percent-encoded
//   <number>   "+" and digits with visual separators (a global number), or local digits
//   ;ext=      the extension
//   ;phone-context=   for a local number: "+" and digits (a global prefix, "+49"), or a domain name
//   ;isub= and any other parameter are passed over
//
// A local number with a global phone-context is the context's digits followed by the local
// number, as the RFC's own example reads "tel:863-1234;phone-context=+1-914-555"; the phone
// library then drops a trunk prefix after the calling code ("+49" "030-1234567" is +49 30 1234567).

export interface TelUri {
  /** The number part, percent escapes undone. */
  number: string;
  extension: string | null;
  /** A global phone-context's digits with their "+" ("+49"); null for none or a domain name. */
  globalContext: string | null;
}

const PHONE_CONTEXT = /;\s*phone-context\s*=/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a stray "%" is just a character
  }
}

/**
 * The parts of a "tel:" URI, or of a number text that carries URI parameters (";phone-context=");
 * null for any other text.
 */
export function readTelUri(text: string): TelUri | null {
  const uri = /^tel:/i.test(text);
  if (!uri && !PHONE_CONTEXT.test(text)) return null;
  const [number = '', ...parameters] = (uri ? text.slice(4) : text).split(';');
  let extension: string | null = null;
  let globalContext: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    const name = (equals < 0 ? parameter : parameter.slice(0, equals)).trim().toLowerCase();
    const value = equals < 0 ? '' : decoded(parameter.slice(equals + 1)).trim();
    if (name === 'ext' && extension === null && value !== '') extension = value;
    if (name === 'phone-context' && globalContext === null && /^\+[\d\-.() ]*\d[\d\-.() ]*$/.test(value)) {
      globalContext = `+${value.replace(/\D/g, '')}`;
    }
  }
  return { number: decoded(number).trim(), extension, globalContext };
}

/** The number a "tel:" URI names, as a plain writing of it (a global context prefixed). */
export function telUriWriting(uri: TelUri): string {
  const ext = uri.extension === null ? '' : `;ext=${uri.extension}`;
  if (uri.globalContext === null || uri.number.startsWith('+')) return uri.number + ext;
  return `${uri.globalContext} ${uri.number}${ext}`;
}
