// The sections of the privacy page, as locale keys: what is kept where, who
// reads it, how to take it out and how to delete it.
export const PRIVACY_SECTIONS: readonly { title: string; text: string }[] = [
  { title: 'privacy_device_title', text: 'privacy_device' },
  { title: 'privacy_server_title', text: 'privacy_server' },
  { title: 'privacy_readers_title', text: 'privacy_readers' },
  { title: 'privacy_export_title', text: 'privacy_export' },
  { title: 'privacy_delete_title', text: 'privacy_delete' },
];
