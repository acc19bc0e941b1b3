// Bridge of the layer's own dialog pages: the dialog's description, folder listings and the answer.
(() => {
  const host = globalThis.__tarnwickguiBridgeHost;
  if (host === undefined) return;
  host.expose('tarnwickguiDialog', {
    options: () => host.invoke('tarnwickgui-dialog:options'),
    list: (dir) => host.invoke('tarnwickgui-dialog:list', String(dir)),
    mkdir: (dir, name) => host.invoke('tarnwickgui-dialog:mkdir', String(dir), String(name)),
    answer: (value) => host.send('tarnwickgui-dialog:answer', value),
    fit: (height) => host.send('tarnwickgui-dialog:fit', Number(height)),
  });
})();
