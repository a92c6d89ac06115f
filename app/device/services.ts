// The back-end calls of the command exchange. The back-end packs and unpacks; the
// app only carries hex text between it and the device.
import type { ApiCall, ApiReply } from '../../contract/api/index';
import type { PostFn } from '../api/client';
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

/** A device frame as hex text: 0xFD ... 0xFE. */
export interface PackedReply {
  bin: string;
}

/** What a registering call answers: the new device id and the first frame to write to it. */
export interface RegisteredReply extends PackedReply {
  tid: number | string;
}

/** An unpacked frame: the response's name, its fields, and for a device's own request the acknowledgement. */
export interface UnpackedReply {
  cmd: string;
  bin?: string;
  [field: string]: unknown;
}

export interface DeviceService {
  packData(record: CommandRecord): Promise<PackedReply>;
}

export interface GatewayService extends DeviceService {
  onLine(record: { dev_id: string | number }): Promise<ApiReply<'admin/com/online'>>;
  add(record: ApiCall<'admin/gateway/add'>): Promise<RegisteredReply>;
  addip(record: ApiCall<'admin/gateway/add'>): Promise<RegisteredReply>;
  testBin(record: { dev_id: string | number }): Promise<PackedReply>;
}

export function createDeviceService(api: DeviceApi): DeviceService {
  return { packData: (record) => api.post('admin/data/pack', { ...record }) };
}

/** The gateway's calls; registering always says it is a gateway (product type 1). */
export function createGatewayService(api: DeviceApi): GatewayService {
  return {
    ...createDeviceService(api),
    onLine: (record) => api.post('admin/com/online', { ...record }),
    add: (record) => api.post('admin/gateway/add', { ...record, product_type: 1 }),
    addip: (record) => api.post('admin/gateway/addip', { ...record, product_type: 1 }),
    testBin: (record) => api.post('admin/data/getbin', { ...record }),
  };
}
