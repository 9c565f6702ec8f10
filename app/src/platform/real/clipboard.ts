/** The clipboard: the plugin, or a hidden text area where the browser lacks the clipboard API. */
import { Clipboard } from '@capacitor/clipboard';

export async function setClipboardText(text: string): Promise<void> {
  try {
    await Clipboard.write({ string: text });
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('clipboard unavailable');
  }
}
