package com.velumo.app.sqlite;

import android.database.Cursor;
import android.database.DatabaseUtils;
import android.database.sqlite.SQLiteCursor;
import android.database.sqlite.SQLiteDatabase;
import android.database.sqlite.SQLiteProgram;
import android.database.sqlite.SQLiteStatement;
import java.io.File;
import java.util.ArrayList;
import java.util.List;

/** SqliteCore's engine on the phone: android.database.sqlite, one call for each of the core's. */
final class AndroidSqliteEngine implements SqliteCore.Engine {
    @Override
    public SqliteCore.Connection open(File file) {
        return new Conn(SQLiteDatabase.openDatabase(
                file.getPath(), null, SQLiteDatabase.OPEN_READWRITE | SQLiteDatabase.CREATE_IF_NECESSARY));
    }

    private static void bind(SQLiteProgram program, List<Object> values) {
        for (int i = 0; i < values.size(); i++) {
            Object v = values.get(i);
            if (v == null) program.bindNull(i + 1);
            else if (v instanceof Long) program.bindLong(i + 1, (Long) v);
            else if (v instanceof Double) program.bindDouble(i + 1, (Double) v);
            else program.bindString(i + 1, (String) v);
        }
    }

    private static final class Conn implements SqliteCore.Connection {
        private final SQLiteDatabase db;

        Conn(SQLiteDatabase db) {
            this.db = db;
        }

        @Override
        public void exec(String statement) {
            db.execSQL(statement);
        }

        @Override
        public long[] run(String statement, List<Object> values) {
            try (SQLiteStatement st = db.compileStatement(statement)) {
                bind(st, values);
                long changes = st.executeUpdateDelete();
                // Without write-ahead logging the database has one connection, so this reads the same one.
                long last = DatabaseUtils.longForQuery(db, "SELECT last_insert_rowid()", null);
                return new long[] {changes, last};
            }
        }

        @Override
        public void query(String statement, List<Object> values, SqliteCore.RowSink sink) {
            // rawQuery binds text only; the factory binds each value with its own type.
            SQLiteDatabase.CursorFactory typed = (database, driver, table, query) -> {
                bind(query, values);
                return new SQLiteCursor(driver, table, query);
            };
            try (Cursor c = db.rawQueryWithFactory(typed, statement, null, null)) {
                List<String> names = new ArrayList<>();
                for (String name : c.getColumnNames()) names.add(name);
                sink.columns(names);
                Object[] row = new Object[names.size()];
                while (c.moveToNext()) {
                    for (int i = 0; i < row.length; i++) row[i] = valueAt(c, i);
                    if (!sink.row(row)) return;
                }
            }
        }

        private static Object valueAt(Cursor c, int i) {
            switch (c.getType(i)) {
                case Cursor.FIELD_TYPE_INTEGER:
                    return c.getLong(i);
                case Cursor.FIELD_TYPE_FLOAT:
                    return c.getDouble(i);
                case Cursor.FIELD_TYPE_STRING:
                    return c.getString(i);
                case Cursor.FIELD_TYPE_BLOB:
                    return c.getBlob(i);
                default:
                    return null;
            }
        }

        @Override
        public void begin() {
            db.beginTransaction();
        }

        @Override
        public void commit() {
            db.setTransactionSuccessful();
            db.endTransaction();
        }

        @Override
        public void rollback() {
            db.endTransaction();
        }

        @Override
        public void close() {
            db.close();
        }
    }
}
