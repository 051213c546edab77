export { BinaryReader } from './binary_reader';
export { BinaryWriter } from './binary_writer';
export {
  Box,
  BOX_FILE_EXTENSION,
  boxFiles,
  COMPACTION_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  UNREADABLE_FILE_EXTENSION,
} from './box';
export type { BoxEvent, BoxFiles, UnreadableBox, UnreadableBoxHandler } from './box';
export { crc32 } from './crc32';
export type { BoxKey } from './frame';
export { Hive, HiveStore } from './hive';
export { HiveError } from './hive_error';
export { TypeAdapter, TypeRegistry } from './type_adapter';
