// Runtime settings from config.json beside index.html: the research server's address and the
// publishing organisation's texts. Read once at start; a missing or broken file means defaults.
import { checkServiceUrl, type Log } from '@vellora/core';

export interface OrganisationTexts {
  /** One line under the product name on the start and splash pages. */
  subtitle: string;
  /** Holder of the rights to the product and its trademark. */
  rightsHolder: string;
  /** The publishing institution. */
  institution: string;
  /** Two paragraphs describing the institution. */
  institutionDescription: string[];
  authorship: string;
  funder: string;
  collaborators: string[];
  /** Who grants access to the research functionality, and how to reach them. */
  contactPerson: string;
  contactEmail: string;
  researchEmails: string[];
  website: string;
}

export interface AppSettings {
  /** Base address of the research server, ending in "services/". */
  serviceUrl: string;
  organisation: OrganisationTexts;
}

export const DEFAULT_ORGANISATION: OrganisationTexts = {
  subtitle: 'EB disease severity scoring',
  rightsHolder: 'the publishing organisation',
  institution: 'the publishing institution',
  institutionDescription: [
    'This application is published by a clinical institution that cares for people living with epidermolysis bullosa.',
    'Its clinicians and researchers work with patients and families to measure and improve outcomes of the disease.',
  ],
  authorship: 'Developed for the publishing organisation.',
  funder: 'the funder of the paper instrument',
  collaborators: [],
  contactPerson: 'the research administrator',
  contactEmail: 'research@example.org',
  researchEmails: ['research@example.org'],
  website: 'https://example.org/',
};

/** The research server's default address: the services/ path of the origin that served the app. */
export function getDefaultServiceUrl(appUrl: string): string {
  return new URL('services/', new URL('/', appUrl)).href;
}

/** A configured address the research client accepts (HTTPS, or HTTP on loopback), or undefined. */
function acceptServiceUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    return checkServiceUrl(value.trim());
  } catch {
    return undefined;
  }
}

function pickText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** A link target from the file: only web addresses, so a link can never run script. */
function pickWebAddress(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/** An e-mail address for a mailto: link: one plain address, nothing that adds headers. */
function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && /^[^\s@?&:/<>"]+@[^\s@?&:/<>"]+\.[^\s@?&:/<>"]+$/.test(value);
}

function pickTexts(value: unknown, fallback: string[]): string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : fallback;
}

/** Builds the settings from the parsed file (any shape), keeping the defaults for what is missing. */
export function readSettings(raw: unknown, appUrl: string, log: Log): AppSettings {
  const file = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const org = (
    typeof file['organisation'] === 'object' && file['organisation'] !== null
      ? file['organisation']
      : {}
  ) as Record<string, unknown>;
  let serviceUrl = getDefaultServiceUrl(appUrl);
  if (file['serviceUrl'] !== undefined) {
    const checked = acceptServiceUrl(file['serviceUrl']);
    if (checked) serviceUrl = checked;
    else
      log.log(
        `config.json: serviceUrl refused (HTTPS ending in services/, or loopback); using ${serviceUrl}`,
      );
  }
  const d = DEFAULT_ORGANISATION;
  return {
    serviceUrl,
    organisation: {
      subtitle: pickText(org['subtitle'], d.subtitle),
      rightsHolder: pickText(org['rightsHolder'], d.rightsHolder),
      institution: pickText(org['institution'], d.institution),
      institutionDescription: pickTexts(org['institutionDescription'], d.institutionDescription),
      authorship: pickText(org['authorship'], d.authorship),
      funder: pickText(org['funder'], d.funder),
      collaborators: pickTexts(org['collaborators'], d.collaborators),
      contactPerson: pickText(org['contactPerson'], d.contactPerson),
      contactEmail: isEmailAddress(org['contactEmail']) ? org['contactEmail'] : d.contactEmail,
      researchEmails:
        Array.isArray(org['researchEmails']) && org['researchEmails'].every(isEmailAddress)
          ? org['researchEmails']
          : d.researchEmails,
      website: pickWebAddress(org['website'], d.website),
    },
  };
}

/** How long start-up waits for config.json before going on with the defaults. */
const SETTINGS_TIMEOUT_MS = 4000;

/**
 * Reads config.json (never from the HTTP cache); any failure gives the defaults. `early` is the
 * request index.html already made for it while the scripts were downloading, when there is one.
 */
export async function loadSettings(
  appUrl: string,
  log: Log,
  early?: Promise<Response>,
): Promise<AppSettings> {
  try {
    const response = await (early ??
      fetch(new URL('config.json', appUrl), {
        cache: 'no-store',
        // A stalled network must not keep the first page from showing.
        // (Older WebKit has no AbortSignal.timeout; there the request simply runs its course.)
        signal:
          typeof AbortSignal.timeout === 'function'
            ? AbortSignal.timeout(SETTINGS_TIMEOUT_MS)
            : undefined,
      }));
    if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
    return readSettings(await response.json(), appUrl, log);
  } catch (error) {
    log.log(`config.json not read (${String(error)}); using defaults`);
    return readSettings({}, appUrl, log);
  }
}
