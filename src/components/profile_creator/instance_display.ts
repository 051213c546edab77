import { parseUri } from '../../dao/general/uri';
import { InstanceVersion } from '../../store/instance_version';

/** How a server generation is named on screen, after "LUMO loomdesk version ". */
export function instanceVersionDisplayName(version: InstanceVersion): string {
  switch (version) {
    case InstanceVersion.LUMO_1_0:
      return '1.0';
    case InstanceVersion.LUMO_2_0:
      return '2.0';
    default:
      return 'unknown';
  }
}

/**
 * "LUMO loomdesk version " and the generation's display name, translated: "unknown" is
 * a word and has a translation, the version numbers are the same in every language.
 */
export function versionLine(version: InstanceVersion, t: (key: string) => string): string {
  return t('LUMO loomdesk version ') + t(instanceVersionDisplayName(version));
}

/**
 * The host part of a saved server address. Saved addresses passed the entry's
 * validation; one that still cannot be split is shown as it was stored.
 */
export function hostOf(lumoUrl: string): string {
  try {
    const host = parseUri(lumoUrl).host.replace(/^\[|\]$/g, '');
    return host === '' ? lumoUrl : host;
  } catch {
    return lumoUrl;
  }
}
