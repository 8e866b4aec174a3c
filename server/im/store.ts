// The IM service's store: its tables (accounts, tokens, messages, frames kept for offline users, contacts, black
// lists, chat files) are read and written through this module only, by the service and by the backend and the
// console, which ask it for conversations, their latest messages and unread counts instead of reading the tables.

export * from './db/accounts.ts'
export * from './db/messages.ts'
export * from './db/outbox.ts'
export * from './db/contacts.ts'
export * from './db/files.ts'
