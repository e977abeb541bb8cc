import com.velumo.app.sqlite.SqliteCore;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;

/**
 * Test driver: runs SqliteCore over JDBC for requests read from stdin, one per line, in order.
 * In:  id TAB op TAB fields…   (texts base64; a value is n, i<long>, r<double> or t<base64>)
 *      open path | execute handle sql | run handle sql values… | query handle sql values…
 *      | transaction handle statements… | userVersion handle | close handle | closeAll
 * Out: id TAB OK TAB fields…   or   id TAB ERR TAB base64(message)
 *      open: handle | run: changes lastInsertRowid | query: columns(base64, comma-joined) then one field per
 *      row (values comma-joined) | userVersion: version
 * The one argument is the folder standing in for the phone's databases folder.
 */
public final class SqliteDriver {
    private static final Base64.Encoder B64 = Base64.getEncoder();

    public static void main(String[] args) throws Exception {
        SqliteCore core = new SqliteCore(new File(args[0]), new JdbcSqliteEngine());
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            String out;
            try {
                out = f[0] + "\tOK" + answer(core, f);
            } catch (Exception e) {
                out = f[0] + "\tERR\t" + b64(e.getMessage() == null ? e.toString() : e.getMessage());
            }
            System.out.println(out);
            System.out.flush();
        }
    }

    private static String answer(SqliteCore core, String[] f) throws Exception {
        switch (f[1]) {
            case "open":
                return "\t" + core.open(text(f[2]));
            case "execute":
                core.execute(Integer.parseInt(f[2]), text(f[3]));
                return "";
            case "run": {
                SqliteCore.RunResult r = core.run(Integer.parseInt(f[2]), text(f[3]), values(f, 4));
                return "\t" + r.changes + "\t" + r.lastInsertRowid;
            }
            case "query": {
                SqliteCore.Rows r = core.query(Integer.parseInt(f[2]), text(f[3]), values(f, 4));
                StringBuilder sb = new StringBuilder("\t");
                List<String> names = new ArrayList<>();
                for (String c : r.columns) names.add(b64(c));
                sb.append(String.join(",", names));
                for (Object[] row : r.rows) {
                    List<String> cells = new ArrayList<>();
                    for (Object v : row) cells.add(encode(v));
                    sb.append('\t').append(String.join(",", cells));
                }
                return sb.toString();
            }
            case "transaction": {
                List<String> statements = new ArrayList<>();
                for (int i = 3; i < f.length; i++) statements.add(text(f[i]));
                core.transaction(Integer.parseInt(f[2]), statements);
                return "";
            }
            case "userVersion":
                return "\t" + core.userVersion(Integer.parseInt(f[2]));
            case "close":
                core.close(Integer.parseInt(f[2]));
                return "";
            case "closeAll":
                core.closeAll();
                return "";
            default:
                throw new IllegalArgumentException("unknown op " + f[1]);
        }
    }

    private static List<Object> values(String[] f, int from) {
        List<Object> out = new ArrayList<>();
        for (int i = from; i < f.length; i++) {
            String v = f[i];
            char kind = v.charAt(0);
            String rest = v.substring(1);
            out.add(kind == 'i' ? (Object) Long.parseLong(rest)
                    : kind == 'r' ? (Object) Double.parseDouble(rest)
                    : kind == 't' ? text(rest)
                    : null);
        }
        return out;
    }

    private static String encode(Object v) {
        if (v == null) return "n";
        if (v instanceof Long) return "i" + v;
        if (v instanceof Double) return "r" + v;
        return "t" + b64((String) v);
    }

    private static String text(String b64) {
        return new String(Base64.getDecoder().decode(b64), StandardCharsets.UTF_8);
    }

    private static String b64(String s) {
        return B64.encodeToString(s.getBytes(StandardCharsets.UTF_8));
    }
}
