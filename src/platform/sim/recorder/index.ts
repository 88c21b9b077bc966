// The simulated recorder and the radio it is reached through. See README, "The simulated recorder".

export { SimRadio, type RadioCall, type RadioOp, type SimAdvertiser } from './radio';
export {
  SimRecorder,
  type Answer,
  type ClockSetting,
  type CommandHandler,
  type KeyAck,
  type KeyPressOptions,
  type NotifyChar,
  type ReceivedWrite,
  type RecordKey,
  type SentNotification,
  type SimFile,
  type SimFileListBehaviour,
  type SimGattLayout,
  type SimLink,
  type SimMtuBehaviour,
  type SimRecorderOptions,
  type UuidCase,
  type WriteTypeSpelling,
} from './recorder';
export { defaultDownloadBehaviour, type SimDownloadBehaviour, type SimTransferLog, type TransferPoint } from './transfer';
export { buildFrame, readFrame, type PeerFrame } from './wire';
