import type { ProfileStatus } from '../api';

export type DisplayOrientation = 'landscape' | 'portrait';

/** One TV registered from this device, as stored. Absent fields are left out of the JSON. */
export interface TvProfile {
  id: string;
  device_id: number;
  name: string;
  branch_group_code?: string;
  branch_code?: string;
  branch_id: number | null;
  token: string;
  status: ProfileStatus;
  created_at: string;
  last_seen_at: string | null;
  last_trace_id?: string;
}

/** The device's description, fields in the order they are sent. */
export interface DeviceMeta {
  user_agent: string;
  language: string;
  /** The system the player runs on, as `platformOf` tells it ("android", "linux", ...). */
  platform: string;
  screen_width: number;
  screen_height: number;
  inner_width: number;
  inner_height: number;
  dpr: number;
  timezone: string;
  hardware_concurrency?: number;
  device_memory_gb?: number;
  connection_effective_type?: string;
  connection_downlink_mbps?: number;
  orientation: DisplayOrientation;
}

/** The short description sent with every registration. */
export interface RegisterMeta {
  ua: string;
  w: number;
  h: number;
  platform: string;
  dpr: number;
  timezone: string;
}
