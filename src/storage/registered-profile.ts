// The TV profile a registration's reply gives, for the shell's automatic and the panel's manual
// registration alike.
import type { RegistrationResult } from '../api';
import type { TvProfile } from './types';

export interface RegisteredProfileFields {
  /** The local id: the stored profile's own, or a new one. */
  id: string;
  /** The name that was sent. */
  name: string;
  /** Normalised codes; none or the empty text leaves the field out. */
  branch_group_code?: string | null | undefined;
  branch_code?: string | null | undefined;
  /** ISO-8601 text in UTC with milliseconds. */
  created_at: string;
}

/** The profile to store for a registration reply; the reply's fields win for the device. */
export function profileFromRegistration(
  reply: RegistrationResult,
  fields: RegisteredProfileFields,
): TvProfile {
  const { branch_group_code: groupCode, branch_code: branchCode } = fields;
  return {
    id: fields.id,
    device_id: reply.device_id,
    name: fields.name,
    ...(groupCode ? { branch_group_code: groupCode } : {}),
    ...(branchCode ? { branch_code: branchCode } : {}),
    branch_id: reply.branch_id ?? null,
    token: reply.token,
    status: reply.status,
    created_at: fields.created_at,
    last_seen_at: reply.last_seen_at ?? null,
    ...(reply.trace_id !== undefined ? { last_trace_id: reply.trace_id } : {}),
  };
}
