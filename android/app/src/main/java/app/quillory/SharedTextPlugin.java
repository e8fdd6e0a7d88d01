package app.quillory;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Text shared to the app from another app (ACTION_SEND with a text type), handed to the web layer
 * once: {@code take} answers {@code { message: { text, title } }} for the share not yet taken (or an
 * empty object), and a share that arrives while the app runs sends a "shared" event, after which the
 * web layer calls {@code take}. The web layer reads the text as plain text only.
 */
@CapacitorPlugin(name = "SharedText")
public class SharedTextPlugin extends Plugin {

    private JSObject pending;

    @Override
    public void load() {
        keep(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (keep(intent)) notifyListeners("shared", new JSObject());
    }

    @PluginMethod
    public void take(PluginCall call) {
        JSObject answer = new JSObject();
        synchronized (this) {
            if (pending != null) answer.put("message", pending);
            pending = null;
        }
        call.resolve(answer);
    }

    /** Keeps the text of a share intent; answers whether the intent was one. */
    private boolean keep(Intent intent) {
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction())) return false;
        // Reopened from the recent apps, the activity gets its first intent again: not a new share.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return false;
        String type = intent.getType();
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        if (type == null || !type.startsWith("text/") || text == null) return false;
        JSObject message = new JSObject();
        message.put("text", text.toString());
        String title = intent.getStringExtra(Intent.EXTRA_SUBJECT);
        if (title == null) title = intent.getStringExtra(Intent.EXTRA_TITLE);
        if (title != null) message.put("title", title);
        synchronized (this) {
            pending = message;
        }
        // Read once: the same intent, seen again by this activity, is no new share.
        intent.setAction(Intent.ACTION_MAIN);
        return true;
    }
}
