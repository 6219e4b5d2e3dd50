import type { Place } from '../../types/site';

/**
 * What one sync round does with each place and each attachment, decided from three things only:
 * the device's record, the server's record, and the pair of versions both last agreed on. The
 * device is the source of truth, but an edit made on the other side is never silently lost.
 */

/** The versions of a place both sides held when they last agreed. */
export interface Agreed {
  /** The device's `updated_at` then. */
  local: string;
  /** The server's `updated_at` then. */
  remote: string;
}

export type PlaceStep =
  /** in step: nothing to do */
  | 'none'
  /** both hold the same fields (a round cut off after its write, a first pairing): only note it */
  | 'agree'
  /** only the device's changed: save it on the server over the agreed version */
  | 'push'
  /** only the server's changed: write its record on the device */
  | 'pull'
  /** both changed: the server's is stored, the device's kept as a draft */
  | 'conflict'
  /** new on the device: stored on the server with its id, times and position */
  | 'create-remote'
  /** new on the server: stored on the device with its id, times and position */
  | 'create-local'
  /** deleted on the device, unchanged on the server: delete it there */
  | 'delete-remote'
  /** deleted on the device, but changed on the server since: it comes back */
  | 'bring-back'
  /** deleted on the server, unchanged on the device: delete it here */
  | 'delete-local'
  /** deleted on the server, but changed on the device since: sent again */
  | 'send-again'
  /** gone on both: the agreement goes too */
  | 'forget';

/** The fields a user edits: what makes two records the same place as far as they can tell. */
const COMPARED = ['name', 'address', 'lat', 'lng', 'radius_m', 'category', 'notes', 'pinned'] as const;

export function sameFields(a: Place, b: Place): boolean {
  return COMPARED.every((key) => a[key] === b[key]);
}

export function placeStep(local: Place | undefined, remote: Place | undefined, agreed: Agreed | undefined): PlaceStep {
  if (local && remote) {
    if (!agreed) return sameFields(local, remote) ? 'agree' : 'conflict';
    const localChanged = local.updated_at !== agreed.local;
    const remoteChanged = remote.updated_at !== agreed.remote;
    if (!localChanged && !remoteChanged) return 'none';
    if (localChanged && remoteChanged) return sameFields(local, remote) ? 'agree' : 'conflict';
    if (sameFields(local, remote)) return 'agree';
    return localChanged ? 'push' : 'pull';
  }
  if (local) {
    if (!agreed) return 'create-remote';
    return local.updated_at === agreed.local ? 'delete-local' : 'send-again';
  }
  if (remote) {
    if (!agreed) return 'create-local';
    return remote.updated_at === agreed.remote ? 'delete-remote' : 'bring-back';
  }
  return agreed ? 'forget' : 'none';
}

export type MediaStep = 'none' | 'agree' | 'upload' | 'download' | 'delete-remote' | 'delete-local' | 'forget';

/**
 * An attachment never changes once made, so only its presence counts. One of a place the device
 * no longer holds is never fetched.
 */
export function mediaStep(onDevice: boolean, onServer: boolean, agreed: boolean, placeOnDevice: boolean): MediaStep {
  if (onDevice && onServer) return agreed ? 'none' : 'agree';
  if (onDevice) return agreed ? 'delete-local' : 'upload';
  if (onServer) {
    if (agreed) return 'delete-remote';
    return placeOnDevice ? 'download' : 'none';
  }
  return agreed ? 'forget' : 'none';
}

