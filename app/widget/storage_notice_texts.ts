// The storage notice's texts, shared by the notice and the view it loads when it shows.
import type { WebSqliteAccess } from '../platform/sqlite/web';

export type StorageNoticeSource = Pick<WebSqliteAccess, 'watchStorage' | 'takeOver'>;

export const STORAGE_NOTICE_TITLE = 'O aplicativo está aberto em outra aba.';
export const STORAGE_NOTICE_TEXT = 'Para proteger suas notas e favoritos, ele só pode ser usado em uma aba por vez.';
export const STORAGE_NOTICE_BUTTON = 'Usar nesta aba';
