package com.velumo.app.sqlite;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The bridge to SqliteCore over the app's database folder. Calls run one at a time, in the order made, on one
 * thread of their own: a long query holds up no other plugin, and SQLiteDatabase, which ties a transaction to
 * the thread that began it, always sees the same thread.
 */
@CapacitorPlugin(name = "Sqlite")
public class SqlitePlugin extends Plugin {
    private SqliteCore core;
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    private interface Op {
        JSObject run(int handle) throws Exception;
    }

    @Override
    public void load() {
        core = new SqliteCore(getContext().getDatabasePath("app.db").getParentFile(), new AndroidSqliteEngine());
    }

    @PluginMethod
    public void open(PluginCall call) {
        String path = call.getString("path", "");
        answer(call, () -> {
            JSObject out = new JSObject();
            out.put("handle", core.open(path));
            return out;
        });
    }

    @PluginMethod
    public void execute(PluginCall call) {
        String sql = call.getString("sql", "");
        onHandle(call, (h) -> {
            core.execute(h, sql);
            return null;
        });
    }

    @PluginMethod
    public void run(PluginCall call) {
        String sql = call.getString("sql", "");
        JSArray values = call.getArray("values", new JSArray());
        onHandle(call, (h) -> {
            SqliteCore.RunResult r = core.run(h, sql, values(values));
            JSObject out = new JSObject();
            out.put("changes", r.changes);
            out.put("lastInsertRowid", r.lastInsertRowid);
            return out;
        });
    }

    @PluginMethod
    public void query(PluginCall call) {
        String sql = call.getString("sql", "");
        JSArray values = call.getArray("values", new JSArray());
        onHandle(call, (h) -> {
            SqliteCore.Rows r = core.query(h, sql, values(values));
            JSArray rows = new JSArray();
            for (Object[] row : r.rows) {
                JSONArray out = new JSONArray();
                for (Object v : row) out.put(v == null ? JSONObject.NULL : v);
                rows.put(out);
            }
            JSObject out = new JSObject();
            out.put("columns", new JSArray(r.columns));
            out.put("rows", rows);
            return out;
        });
    }

    @PluginMethod
    public void transaction(PluginCall call) {
        JSArray statements = call.getArray("statements", new JSArray());
        onHandle(call, (h) -> {
            core.transaction(h, statements.toList());
            return null;
        });
    }

    @PluginMethod
    public void userVersion(PluginCall call) {
        onHandle(call, (h) -> {
            JSObject out = new JSObject();
            out.put("version", core.userVersion(h));
            return out;
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        onHandle(call, (h) -> {
            core.close(h);
            return null;
        });
    }

    private void onHandle(PluginCall call, Op op) {
        Integer handle = call.getInt("handle");
        if (handle == null) {
            call.reject("handle is missing");
            return;
        }
        answer(call, () -> op.run(handle));
    }

    private interface Answer {
        JSObject get() throws Exception;
    }

    private void answer(PluginCall call, Answer answer) {
        worker.execute(() -> {
            try {
                JSObject out = answer.get();
                if (out == null) call.resolve();
                else call.resolve(out);
            } catch (Exception e) {
                call.reject(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), e);
            }
        });
    }

    /** Bridge values as SqliteCore takes them: JSON null as null, every integer as a Long. */
    private static List<Object> values(JSONArray given) throws JSONException {
        List<Object> out = new ArrayList<>(given.length());
        for (int i = 0; i < given.length(); i++) {
            Object v = given.get(i);
            if (v == JSONObject.NULL) v = null;
            else if (v instanceof Integer) v = ((Integer) v).longValue();
            out.add(v);
        }
        return out;
    }

    // The bridge is going away (the activity is finished or made again): its connections close, on the
    // worker thread and after the calls already made, and the thread ends.
    @Override
    protected void handleOnDestroy() {
        worker.execute(() -> {
            try {
                core.closeAll();
            } catch (SqliteCore.SqlError e) {
                Logger.warn("Sqlite", "closing the databases failed: " + e.getMessage());
            }
        });
        worker.shutdown();
    }
}
