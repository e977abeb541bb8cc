package com.velumo.app.sqlite;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The app's SQLite access in plain Java, so that it runs and is tested off the phone: where a file lives under
 * the databases folder, one shared connection per file, statements split for an engine that runs one at a
 * time, typed values both ways, transactions, and a size limit on what one query returns. The engine
 * (android.database.sqlite on the phone, JDBC on the JVM) only runs single statements.
 */
public final class SqliteCore {
    /** What one query may return, counted roughly as it will cross the bridge. */
    public static final long MAX_RESULT_BYTES = 32L << 20;

    /** Opens files; each connection is used by one thread at a time. */
    public interface Engine {
        Connection open(File file) throws Exception;
    }

    /** One open file. Values in and out are Long, Double, String or null; a BLOB comes out as byte[]. */
    public interface Connection {
        /** Runs one statement that takes no values and returns no rows. */
        void exec(String statement) throws Exception;

        /** Runs one statement with bound values; returns the rows it changed and the last row id inserted. */
        long[] run(String statement, List<Object> values) throws Exception;

        /** Runs one statement with bound values and hands its column names, then each row, to `sink`. */
        void query(String statement, List<Object> values, RowSink sink) throws Exception;

        void begin() throws Exception;

        void commit() throws Exception;

        void rollback() throws Exception;

        void close() throws Exception;
    }

    public interface RowSink {
        void columns(List<String> names);

        /** Returning false stops the query: the result has grown too large. */
        boolean row(Object[] values);
    }

    /** A failure of SQLite or of the request, with a message fit for the caller. */
    public static final class SqlError extends Exception {
        private static final long serialVersionUID = 1L;

        public SqlError(String message) {
            super(message);
        }
    }

    public static final class RunResult {
        public final long changes;
        public final long lastInsertRowid;

        RunResult(long changes, long lastInsertRowid) {
            this.changes = changes;
            this.lastInsertRowid = lastInsertRowid;
        }
    }

    public static final class Rows {
        public final List<String> columns = new ArrayList<>();
        public final List<Object[]> rows = new ArrayList<>();
    }

    private static final class Shared {
        final String file;
        final Connection connection;
        int handles;

        Shared(String file, Connection connection) {
            this.file = file;
            this.connection = connection;
        }
    }

    private final File databases;
    private final Engine engine;
    private final Map<String, Shared> byFile = new HashMap<>();
    private final Map<Integer, Shared> byHandle = new HashMap<>();
    private int nextHandle = 1;

    /** `databases` is the platform's database folder; every path is taken relative to it. */
    public SqliteCore(File databases, Engine engine) {
        this.databases = databases;
        this.engine = engine;
    }

    /** The file for `path` under the databases folder; paths that would leave it are refused. */
    public File fileOf(String path) throws SqlError {
        if (path == null || path.isEmpty() || path.startsWith("/") || path.endsWith("/")) {
            throw new SqlError("not a database path: " + path);
        }
        try {
            File base = databases.getCanonicalFile();
            File file = new File(base, path).getCanonicalFile();
            File parent = file.getParentFile();
            for (File up = parent; ; up = up.getParentFile()) {
                if (up == null) throw new SqlError("path leaves the database folder: " + path);
                if (up.equals(base)) break;
            }
            return file;
        } catch (IOException e) {
            throw new SqlError("not a database path: " + path);
        }
    }

    /**
     * Opens the file at `path` read-write, creating it and the folders on the way. Opens of one file share its
     * connection; each returns a handle of its own, and the connection closes with its last handle.
     */
    public synchronized int open(String path) throws SqlError {
        File file = fileOf(path);
        Shared shared = byFile.get(file.getPath());
        if (shared == null) {
            File parent = file.getParentFile();
            if (!parent.isDirectory() && !parent.mkdirs()) throw new SqlError("cannot create " + parent);
            try {
                shared = new Shared(file.getPath(), engine.open(file));
            } catch (Exception e) {
                throw error(e);
            }
            byFile.put(shared.file, shared);
        }
        shared.handles++;
        int handle = nextHandle++;
        byHandle.put(handle, shared);
        return handle;
    }

    /** Runs the statements in `sql`, which take no values, one after the other. */
    public synchronized void execute(int handle, String sql) throws SqlError {
        Connection c = connection(handle);
        try {
            for (String statement : split(sql)) c.exec(statement);
        } catch (Exception e) {
            throw error(e);
        }
    }

    public synchronized RunResult run(int handle, String sql, List<Object> values) throws SqlError {
        Connection c = connection(handle);
        List<Object> bound = checked(values);
        try {
            long[] r = c.run(sql, bound);
            return new RunResult(r[0], r[1]);
        } catch (Exception e) {
            throw error(e);
        }
    }

    public synchronized Rows query(int handle, String sql, List<Object> values) throws SqlError {
        Connection c = connection(handle);
        List<Object> bound = checked(values);
        Rows out = new Rows();
        String[] refused = {null};
        long[] size = {0};
        try {
            c.query(sql, bound, new RowSink() {
                @Override
                public void columns(List<String> names) {
                    out.columns.addAll(names);
                }

                @Override
                public boolean row(Object[] values) {
                    Object[] row = new Object[values.length];
                    for (int i = 0; i < values.length; i++) {
                        Object v = values[i];
                        if (v instanceof Integer) v = ((Integer) v).longValue();
                        if (v instanceof byte[]) {
                            refused[0] = "BLOB values are not supported";
                            return false;
                        }
                        row[i] = v;
                        size[0] += v instanceof String ? 2L * ((String) v).length() + 2 : 8;
                    }
                    if (size[0] > MAX_RESULT_BYTES) {
                        refused[0] = "the result is larger than " + (MAX_RESULT_BYTES >> 20) + " MiB";
                        return false;
                    }
                    out.rows.add(row);
                    return true;
                }
            });
        } catch (Exception e) {
            throw error(e);
        }
        if (refused[0] != null) throw new SqlError(refused[0]);
        return out;
    }

    /** Runs the statements in one transaction: all of them take effect or none. */
    public synchronized void transaction(int handle, List<String> statements) throws SqlError {
        Connection c = connection(handle);
        try {
            c.begin();
        } catch (Exception e) {
            throw error(e);
        }
        try {
            for (String sql : statements) {
                for (String statement : split(sql)) c.exec(statement);
            }
            c.commit();
        } catch (Exception e) {
            try {
                c.rollback();
            } catch (Exception ignored) {
                // The statement's own error is the one to report; SQLite may have rolled back already.
            }
            throw error(e);
        }
    }

    /** The file's `PRAGMA user_version`. */
    public synchronized long userVersion(int handle) throws SqlError {
        Rows rows = query(handle, "PRAGMA user_version", new ArrayList<>());
        Object v = rows.rows.isEmpty() ? null : rows.rows.get(0)[0];
        return v instanceof Long ? (Long) v : 0;
    }

    /** Gives up `handle`; closing one that is not open does nothing. */
    public synchronized void close(int handle) throws SqlError {
        Shared shared = byHandle.remove(handle);
        if (shared == null || --shared.handles > 0) return;
        byFile.remove(shared.file);
        try {
            shared.connection.close();
        } catch (Exception e) {
            throw error(e);
        }
    }

    /**
     * Closes every connection still open and gives up every handle, as the plugin goes away: a later call on
     * an old handle fails as not open. Each connection is closed even if one fails; the first failure is
     * reported.
     */
    public synchronized void closeAll() throws SqlError {
        SqlError first = null;
        for (Shared shared : byFile.values()) {
            try {
                shared.connection.close();
            } catch (Exception e) {
                if (first == null) first = error(e);
            }
        }
        byFile.clear();
        byHandle.clear();
        if (first != null) throw first;
    }

    private Connection connection(int handle) throws SqlError {
        Shared shared = byHandle.get(handle);
        if (shared == null) throw new SqlError("the database is not open");
        return shared.connection;
    }

    private static List<Object> checked(List<Object> values) throws SqlError {
        List<Object> out = new ArrayList<>(values.size());
        for (Object v : values) {
            if (v instanceof Integer) v = ((Integer) v).longValue();
            if (v != null && !(v instanceof Long) && !(v instanceof Double) && !(v instanceof String)) {
                throw new SqlError("a value of type " + v.getClass().getSimpleName() + " cannot be bound");
            }
            out.add(v);
        }
        return out;
    }

    private static SqlError error(Exception e) {
        if (e instanceof SqlError) return (SqlError) e;
        String message = e.getMessage();
        return new SqlError(message == null || message.isEmpty() ? e.getClass().getSimpleName() : message);
    }

    /**
     * Splits `sql` into its statements, without the semicolons. Semicolons inside quotes, comments and the
     * body of a CREATE TRIGGER do not end a statement; what holds only blanks and comments is dropped.
     */
    public static List<String> split(String sql) {
        List<String> out = new ArrayList<>();
        List<String> words = new ArrayList<>();
        int start = 0;
        boolean content = false;
        int n = sql.length();
        for (int i = 0; i < n; i++) {
            char c = sql.charAt(i);
            if (c == '\'' || c == '"' || c == '`' || c == '[') {
                char close = c == '[' ? ']' : c;
                int end = sql.indexOf(close, i + 1);
                i = end < 0 ? n : end;
                content = true;
                words.add("");
            } else if (c == '-' && i + 1 < n && sql.charAt(i + 1) == '-') {
                int end = sql.indexOf('\n', i);
                i = end < 0 ? n : end;
            } else if (c == '/' && i + 1 < n && sql.charAt(i + 1) == '*') {
                int end = sql.indexOf("*/", i + 2);
                i = end < 0 ? n : end + 1;
            } else if (Character.isLetterOrDigit(c) || c == '_') {
                int end = i;
                while (end < n && (Character.isLetterOrDigit(sql.charAt(end)) || sql.charAt(end) == '_')) end++;
                words.add(sql.substring(i, end).toUpperCase(Locale.ROOT));
                i = end - 1;
                content = true;
            } else if (c == ';') {
                if (inTriggerBody(words)) continue;
                if (content) out.add(sql.substring(start, i).trim());
                start = i + 1;
                content = false;
                words.clear();
            } else if (!Character.isWhitespace(c)) {
                content = true;
                words.add("");
            }
        }
        if (content) out.add(sql.substring(start).trim());
        return out;
    }

    /** Inside CREATE [TEMP] TRIGGER … BEGIN … END a semicolon ends the statement only after the last END. */
    private static boolean inTriggerBody(List<String> words) {
        int at = 0;
        if (at < words.size() && words.get(at).equals("CREATE")) at++;
        else return false;
        if (at < words.size() && (words.get(at).equals("TEMP") || words.get(at).equals("TEMPORARY"))) at++;
        if (at >= words.size() || !words.get(at).equals("TRIGGER")) return false;
        int depth = 0;
        for (int i = at + 1; i < words.size(); i++) {
            String w = words.get(i);
            if (w.equals("BEGIN") || w.equals("CASE")) depth++;
            else if (w.equals("END")) depth--;
        }
        return depth > 0;
    }
}
