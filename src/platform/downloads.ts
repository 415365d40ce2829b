// File names of downloads as the phone writes them into Downloads. Shared by the phone's writer
// for page-made files and the simulator's model of Android's download manager (which also models
// how Android keeps two files of one name apart).

const MAX_NAME = 120;

/**
 * A page's suggested name made safe for one file in Downloads: the characters the phone's web
 * view replaces ("\", "/", "%", '"'), control characters, and a leading dot never survive.
 */
export function downloadFileName(suggested: string | undefined): string {
  let name = (suggested ?? '')
    .replace(/[\\/%"]/g, '_')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .replace(/^\.+/, '');
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME - ext.length) + ext;
  }
  return name === '' ? 'download' : name;
}
