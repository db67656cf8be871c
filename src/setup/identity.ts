// Who this screen is, in lines an installer reads off the TV to find it in the back end's list.
import type { TvProfile } from '../storage';
import { formatDate } from './messages';

export interface IdentityFacts {
  profile: TvProfile | null;
  /** The player build's version text. */
  buildVersion: string;
  /** scheme://host[:port] of the back end the player talks to. */
  apiOrigin: string;
  /** The last contact with the back end went through; false when it failed, none before any. */
  online: boolean | null;
}

export interface IdentityRow {
  label: string;
  value: string;
}

/** The identity lines, in the order they are shown. Never throws. */
export function identityRows(facts: IdentityFacts): IdentityRow[] {
  const { profile } = facts;
  const device =
    profile && Number.isFinite(profile.device_id) ? `#${profile.device_id}` : 'kayıtlı değil';
  return [
    { label: 'Cihaz', value: profile?.name ? `${device} · ${profile.name}` : device },
    { label: 'Sürüm', value: facts.buildVersion || '-' },
    { label: 'API', value: facts.apiOrigin || '-' },
    {
      label: 'Bağlantı',
      value: facts.online === null ? 'yanıt bekleniyor' : facts.online ? 'çevrimiçi' : 'çevrimdışı',
    },
    { label: 'Son başarılı iletişim', value: formatDate(profile?.last_seen_at) },
  ];
}

/**
 * Whether the back end is reached, from the runtime's heartbeat state: a failed heartbeat is
 * offline; an answered one is online, and so is a TV told to wait (or that it is refused): that
 * too came as an answer, though the heartbeat state stays "loading" after a refusal.
 */
export function onlineFrom(heartbeatState: string, answeredWaiting: boolean): boolean | null {
  if (heartbeatState === 'ok') return true;
  if (heartbeatState === 'error') return false;
  return answeredWaiting ? true : null;
}
