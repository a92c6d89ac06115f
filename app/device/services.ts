// The back-end calls of the command exchange. The back-end packs and unpacks; the
// app carries the frame bytes between it and the device. Frames travel to and from
// the back-end as hex text and become bytes here, at the call, and nowhere else.
import type { MessageKey } from '../locale/en';
import { fromHex, toHex } from '../../contract/hex';
import type { ApiCall, ApiReply } from '../../contract/api/index';
import type { PostFn, RequestOptions } from '../api/client';
import type { Content } from './catalog';

/** What the services need of the API client. */
export interface DeviceApi {
  post: PostFn;
}

/** A named command for one device; `contentData` is left out when the command has none. */
export interface CommandRecord {
  cmd: string;
  dev_id: string | number;
  contentData?: Content;
}

/** A device frame to write: 0xFD ... 0xFE. */
export interface PackedReply {
  bin: Uint8Array;
}

/** What a registering call answers: the new device id and the first frame to write to it. */
export interface RegisteredReply extends PackedReply {
  tid: number | string;
}

/** An unpacked frame: the response's name, its fields, and for a device's own request the acknowledgement. */
export interface UnpackedReply {
  cmd: string;
  bin?: Uint8Array;
  [field: string]: unknown;
}

/** Shown when the back-end's reply carries no frame that could be written. */
export const BAD_FRAME_KEY: MessageKey = 'link.badFrame';

export interface DeviceService {
  packData(record: CommandRecord, options?: RequestOptions): Promise<PackedReply>;
  /** The remote route: the back-end hands the frame to a gateway, so the reply is only its word. */
  packRemote(record: CommandRecord): Promise<ApiReply<'admin/data/pack'>>;
}

export interface GatewayService extends DeviceService {
  onLine(record: { dev_id: string | number }): Promise<ApiReply<'admin/com/online'>>;
  add(record: ApiCall<'admin/gateway/add'>): Promise<RegisteredReply>;
  addip(record: ApiCall<'admin/gateway/add'>): Promise<RegisteredReply>;
  testBin(record: { dev_id: string | number }): Promise<PackedReply>;
}

/** Translates a text key; the services fail with the translated text. */
export type Translate = (key: MessageKey) => string;

/**
 * The reply with its `bin` hex as bytes; without a readable frame the call fails with
 * a text. Calls that hand out a frame (packing, registering) pass their reply through it.
 */
export function withFrame<T = PackedReply & Record<string, unknown>>(reply: unknown, t: Translate): T {
  const hex = reply && typeof reply === 'object' ? (reply as { bin?: unknown }).bin : undefined;
  const bin = typeof hex === 'string' ? fromHex(hex) : null;
  if (!bin || bin.length === 0) throw t(BAD_FRAME_KEY);
  return { ...(reply as object), bin } as T;
}

/** The unpack call's reply, with the acknowledgement to write back (if any) as bytes. */
export function unpackedOf(reply: unknown): UnpackedReply {
  const r: Record<string, unknown> = reply && typeof reply === 'object' ? { ...reply } : {};
  const bin = typeof r.bin === 'string' && r.bin !== '' ? fromHex(r.bin) : null;
  delete r.bin;
  const out: UnpackedReply = { ...r, cmd: typeof r.cmd === 'string' ? r.cmd : '' };
  if (bin && bin.length > 0) out.bin = bin;
  return out;
}

/** The unpack call's body: one notified frame as upper-case hex. */
export function unpackBody(devId: string | number, frame: Uint8Array): ApiCall<'admin/data/unpack'> {
  return { dev_id: devId, bin: toHex(frame) };
}

export function createDeviceService(api: DeviceApi, t: Translate = (key) => key): DeviceService {
  return {
    packData: async (record, options) => withFrame<PackedReply>(await api.post('admin/data/pack', { ...record }, options), t),
    packRemote: (record) => api.post('admin/data/pack', { ...record }),
  };
}

/** The gateway's calls; registering always says it is a gateway (product type 1). */
export function createGatewayService(api: DeviceApi, t: Translate = (key) => key): GatewayService {
  return {
    ...createDeviceService(api, t),
    onLine: (record) => api.post('admin/com/online', { ...record }),
    add: async (record) => withFrame<RegisteredReply>(await api.post('admin/gateway/add', { ...record, product_type: 1 }), t),
    addip: async (record) => withFrame<RegisteredReply>(await api.post('admin/gateway/addip', { ...record, product_type: 1 }), t),
    testBin: async (record) => withFrame<PackedReply>(await api.post('admin/data/getbin', { ...record }), t),
  };
}
