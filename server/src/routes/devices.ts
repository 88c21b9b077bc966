/*
 * Binds, checks, lists and unbinds recorders: the handlers validate the request's fields, then
 * pass the signed-in user's id to the device functions and wrap their result.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { bindDevice, checkBindOwner, listBoundDevices, unbindDevice } from '../devices';
import { badRequest, ok } from '../envelope';
import { bodyFields, id, mac, text } from '../input';

const bleName = (fields: Record<string, unknown>) => text(fields, 'ble_name', { label: '设备名称', max: 64 });

/** Signed-in routes: the caller's recorders only. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/device/bind', async (request) => {
    const fields = bodyFields(request.body);
    return ok(bindDevice(ctx, request.userId, mac(fields, 'mac', { required: true }), bleName(fields)), '绑定成功');
  });

  app.post('/api/device/checkBindOwner', async (request) => {
    const fields = bodyFields(request.body);
    // Called only to refuse an invalid name; the value is dropped, as the check goes by the MAC
    // alone.
    bleName(fields);
    return ok(checkBindOwner(ctx, request.userId, mac(fields, 'mac', { required: true })));
  });

  app.get('/api/device/myBoundList', async (request) => ok(listBoundDevices(ctx, request.userId)));

  app.post('/api/device/unbind', async (request) => {
    const fields = bodyFields(request.body);
    const deviceId = id(fields, 'device_id', '设备ID');
    const deviceMac = mac(fields, 'mac', { required: false });
    // Either one is enough to name the device. An id of 0 and an empty MAC both count as not
    // given, and whatever was given is passed on.
    if (!deviceId && !deviceMac) badRequest('设备ID不能为空');
    return ok(unbindDevice(ctx, request.userId, { deviceId, mac: deviceMac }), '解绑成功');
  });
}
