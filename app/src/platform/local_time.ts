// The time-stamp reader is shared with the school server; see @niusar/shared.
export * from '@niusar/shared/local_time';
