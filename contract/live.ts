// What the back-end's push stream tells the open screens, written once for both ends.

/**
 * The changes a back-end writes for the screens to follow: the board's rooms, a lock, a
 * gateway's links (its dev_id), the unread count, and a bulk job that moved (`JobChange`).
 */
export type LiveKind = 'rooms' | 'locks' | 'gateway' | 'unread'
  | 'job';

/** A bulk job moved: a lock's command went out or settled, or the job was cancelled or ended. */
export interface JobChange { job_id: number }
