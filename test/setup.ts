// Unit tests run quietly; VOX_TEST_LOGS=1 shows the app's log lines.
import { setDefaultLogSink } from '../src/config/log';

if (!process.env.VOX_TEST_LOGS) setDefaultLogSink(() => {});
