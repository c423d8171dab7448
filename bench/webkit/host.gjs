// A WebKitGTK view on a profile kept on disk, driven over stdin and stdout: WebKitWebDriver's automation
// sessions (MiniBrowser --automation) keep their website data in memory, IndexedDB included.
// Run with gjs (Debian's gjs and gir1.2-webkit2-4.1): gjs host.gjs PROFILE_DIR URL.
// Each stdin line is a JSON request {id, call, args}: "call" names a function the page puts on window, awaited
// with args; {id, load: true} loads the page again. Each reply is a line {id, value} or {id, error}.
// "ready" is printed once the page has set document.body.dataset.ready.
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gio, GLib, Gtk, WebKit2 } = imports.gi;

Gtk.init(null);
const [profile, url] = ARGV;
const manager = new WebKit2.WebsiteDataManager({
  base_data_directory: GLib.build_filenamev([profile, 'data']),
  base_cache_directory: GLib.build_filenamev([profile, 'cache']),
});
const context = new WebKit2.WebContext({ website_data_manager: manager });
const view = new WebKit2.WebView({ web_context: context });
const window = new Gtk.Window({ default_width: 447, default_height: 900 });
window.add(view);
window.show_all();

const reply = (message) => print(JSON.stringify(message));

function run(body, done) {
  view.call_async_javascript_function(body, -1, null, null, null, null, (_view, result) => {
    try {
      const value = view.call_async_javascript_function_finish(result);
      const json = value.is_undefined() ? 'null' : value.to_json(0);
      done(null, JSON.parse(json));
    } catch (e) {
      done(String(e.message ?? e), null);
    }
  });
}

let onReady = null;
function whenReady(then) {
  const poll = () =>
    run('return document.body && document.body.dataset.ready === "1"', (error, ready) => {
      if (ready) then();
      else GLib.timeout_add(GLib.PRIORITY_DEFAULT, 50, () => (poll(), GLib.SOURCE_REMOVE));
    });
  onReady = poll;
}
view.connect('load-changed', (_view, event) => {
  if (event === WebKit2.LoadEvent.FINISHED && onReady) {
    const poll = onReady;
    onReady = null;
    poll();
  }
});

whenReady(() => reply({ ready: true }));
view.load_uri(url);

const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function next() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = input.read_line_finish_utf8(result);
    if (line === null) {
      Gtk.main_quit();
      return;
    }
    const request = JSON.parse(line);
    if (request.load) {
      whenReady(() => reply({ id: request.id, value: null }));
      view.load_uri(url);
    } else {
      const body = `return await window[${JSON.stringify(request.call)}](...${JSON.stringify(request.args ?? [])});`;
      run(body, (error, value) => reply(error ? { id: request.id, error } : { id: request.id, value }));
    }
    next();
  });
}
next();
Gtk.main();
