// The HTTP contract on the browser's fetch and on Android's native client (its fake writing and
// reading as the Android side does), both against the same loopback server.
import { createSimFiles } from '../sim/files';
import { createFakePlugins, FAKE_DATA_DIR } from '../native/fakes';
import { androidHttp } from '../native/fakes/http';
import { CapacitorFileManager } from '../native/files';
import { NativeHttpClient } from '../native/http';
import { FetchHttpClient } from '../web/http';
import { httpContract } from './http.contract';

httpContract('browser (fetch)', async () => {
  const files = createSimFiles().fileManager!;
  return { http: new FetchHttpClient({ files }), files };
});

httpContract('Android (native HTTP client)', async () => {
  const plugins = createFakePlugins();
  plugins.http.handler = androidHttp;
  const files = new CapacitorFileManager(plugins.filesystem, FAKE_DATA_DIR);
  return { http: new NativeHttpClient(plugins.http, plugins.filesystem, files), files };
});
