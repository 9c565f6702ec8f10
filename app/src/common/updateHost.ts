/** Where the shell draws the update dialog: set while one is open, with the view that draws it. */
import { shallowRef, type Component } from 'vue';

export interface UpdateDialogOnScreen {
  view: Component;
  dialog: unknown;
}

export const updateHost = shallowRef<UpdateDialogOnScreen | null>(null);
