import com.velumo.app.sqlite.SqliteCore;
import java.io.File;
import java.sql.Connection;
import java.sql.DriverManager;
import java.sql.PreparedStatement;
import java.sql.ResultSet;
import java.sql.ResultSetMetaData;
import java.sql.SQLException;
import java.sql.Statement;
import java.util.ArrayList;
import java.util.List;

/** SqliteCore's engine on the JVM: the phone's android.database.sqlite replaced by JDBC over a real SQLite file. */
final class JdbcSqliteEngine implements SqliteCore.Engine {
    @Override
    public SqliteCore.Connection open(File file) throws SQLException {
        return new Conn(DriverManager.getConnection("jdbc:sqlite:" + file.getPath()));
    }

    private static void bind(PreparedStatement st, List<Object> values) throws SQLException {
        for (int i = 0; i < values.size(); i++) st.setObject(i + 1, values.get(i));
    }

    private static final class Conn implements SqliteCore.Connection {
        private final Connection db;

        Conn(Connection db) {
            this.db = db;
        }

        @Override
        public void exec(String statement) throws SQLException {
            try (Statement st = db.createStatement()) {
                st.execute(statement);
            }
        }

        @Override
        public long[] run(String statement, List<Object> values) throws SQLException {
            long changes;
            try (PreparedStatement st = db.prepareStatement(statement)) {
                bind(st, values);
                changes = st.executeUpdate();
            }
            try (Statement st = db.createStatement(); ResultSet rs = st.executeQuery("SELECT last_insert_rowid()")) {
                rs.next();
                return new long[] {changes, rs.getLong(1)};
            }
        }

        @Override
        public void query(String statement, List<Object> values, SqliteCore.RowSink sink) throws SQLException {
            try (PreparedStatement st = db.prepareStatement(statement)) {
                bind(st, values);
                try (ResultSet rs = st.executeQuery()) {
                    ResultSetMetaData meta = rs.getMetaData();
                    List<String> names = new ArrayList<>();
                    for (int i = 1; i <= meta.getColumnCount(); i++) names.add(meta.getColumnLabel(i));
                    sink.columns(names);
                    Object[] row = new Object[names.size()];
                    while (rs.next()) {
                        for (int i = 0; i < row.length; i++) row[i] = rs.getObject(i + 1);
                        if (!sink.row(row)) return;
                    }
                }
            }
        }

        @Override
        public void begin() throws SQLException {
            db.setAutoCommit(false);
        }

        @Override
        public void commit() throws SQLException {
            db.commit();
            db.setAutoCommit(true);
        }

        @Override
        public void rollback() throws SQLException {
            db.rollback();
            db.setAutoCommit(true);
        }

        @Override
        public void close() throws SQLException {
            db.close();
        }
    }
}
