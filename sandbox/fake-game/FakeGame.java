// A stand-in for the game's main class in tests. It prints its class path (one line) and its
// arguments back, logs the way the game does (levels, thread tags, section-sign colour codes)
// into logs/latest.log, and then waits for commands, one a line, from standard input or from
// the file fake-game.commands in its game directory (the launcher closes standard input, so
// the file is the way in there; the file is taken once it ends with a line feed):
//
//   log <LEVEL> <text>      a log line in latest.log and on standard output
//   stderr <text>           a line on standard error
//   encoding <charset>      later latest.log lines in that character set (e.g. windows-1252)
//   crash [name]            a crash report in crash-reports/ (name defaults to crash-<time>-client.txt)
//   screenshot [name] [w] [h]  a real PNG picture in screenshots/
//   flood <lines>           that many numbered lines on standard output
//   longline [chars]        one line of that many characters (200000 by default)
//   exit [code]             ends the process with that code
//   accounts                lists the launcher's accounts through the account bridge
//   switch <uuid>           switches the launcher's active account through the account bridge
//                           and prints the new session's player name (never its token)
//   join <uuid>             asks the launcher, through the account bridge, to join a friend
//
// Like the client mod, it reads the account bridge's connection file (zenth-launcher-session.json
// in its game directory) for each bridge command, and while it runs it keeps both heartbeat files
// fresh: zenth-portvelle-rpc/game-active.json in the local application-data folder (LOCALAPPDATA,
// else the system's temporary folder) and zenth-social-active.json in its game directory.
//
// It stays alive until stopped or told to exit. The log character set may also be chosen at
// start with -Dfakegame.logEncoding=<charset>. Built for Java 8.
import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.PrintStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.Charset;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.zip.CRC32;
import java.util.zip.Deflater;

public final class FakeGame {
  private static PrintStream out;
  private static PrintStream err;
  private static File gameDir;
  private static OutputStream latestLog;
  private static Charset logCharset = StandardCharsets.UTF_8;
  /** The uuid of the account that plays, as the social heartbeat reports it. */
  private static volatile String playingUuid = "";
  private static final String CONNECTION_FILE = "zenth-launcher-session.json";
  private static final long HEARTBEAT_MS = 2000;
  /** Names this process's temporary files: several games may share the heartbeat folder. */
  private static final String TEMP_ID = Long.toHexString(new java.security.SecureRandom().nextLong());

  public static void main(String[] args) throws Exception {
    out = new PrintStream(new FileOutputStream(FileDescriptor.out), true, "UTF-8");
    err = new PrintStream(new FileOutputStream(FileDescriptor.err), true, "UTF-8");
    gameDir = new File(option(args, "--gameDir", ".")).getAbsoluteFile();
    String encoding = System.getProperty("fakegame.logEncoding");
    if (encoding != null && !encoding.isEmpty()) logCharset = Charset.forName(encoding);

    File logs = new File(gameDir, "logs");
    logs.mkdirs();
    latestLog = new FileOutputStream(new File(logs, "latest.log"));

    out.println("Fake game class path: " + System.getProperty("java.class.path", ""));
    out.println("Fake game arguments (" + args.length + "):");
    for (int i = 0; i < args.length; i++) out.println("  [" + i + "] " + args[i]);
    String token = option(args, "--accessToken", "");
    String user = option(args, "--username", "Player");
    playingUuid = option(args, "--uuid", "");
    log("main", "INFO", "Setting user: " + user);
    log("main", "INFO", "(Session ID is token:" + token + ":" + option(args, "--uuid", "0") + ")");
    log("Render thread", "INFO", "Backend library: LWJGL version 3.3.3");
    log("Render thread", "WARN", "\u00a7eColoured \u00a7lwarning\u00a7r from the game");
    err.println("Authorization: Bearer " + token);
    startHeartbeats();
    log("Render thread", "INFO", "Fake game ready");

    Thread input = new Thread(new Runnable() {
      public void run() {
        try {
          BufferedReader reader = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
          String line;
          while ((line = reader.readLine()) != null) command(line);
        } catch (IOException ignored) {
          // Standard input closed: the command file still works.
        }
      }
    });
    input.setDaemon(true);
    input.start();

    File commands = new File(gameDir, "fake-game.commands");
    while (true) {
      // A writer creates the file before it writes to it: take it only once a whole line is in.
      if (commands.isFile() && endsWithLineFeed(commands)) {
        File taken = new File(gameDir, "fake-game.commands.taken");
        if (commands.renameTo(taken)) {
          byte[] bytes = Files.readAllBytes(taken.toPath());
          taken.delete();
          for (String line : new String(bytes, StandardCharsets.UTF_8).split("\r?\n")) command(line);
        }
      }
      Thread.sleep(50);
    }
  }

  private static boolean endsWithLineFeed(File file) throws IOException {
    RandomAccessFile reader = new RandomAccessFile(file, "r");
    try {
      long length = reader.length();
      if (length == 0) return false;
      reader.seek(length - 1);
      return reader.read() == '\n';
    } finally {
      reader.close();
    }
  }

  private static String option(String[] args, String name, String fallback) {
    for (int i = 0; i + 1 < args.length; i++) if (args[i].equals(name)) return args[i + 1];
    return fallback;
  }

  private static synchronized void log(String thread, String level, String text) throws IOException {
    String time = new SimpleDateFormat("HH:mm:ss").format(new Date());
    String line = "[" + time + "] [" + thread + "/" + level + "]: " + text;
    // The file first: a line seen on standard output is already in latest.log.
    latestLog.write((line + "\n").getBytes(logCharset));
    latestLog.flush();
    out.println(line);
  }

  private static synchronized void command(String line) {
    String trimmed = line.trim();
    if (trimmed.isEmpty()) return;
    String[] parts = trimmed.split(" ", 2);
    String rest = parts.length > 1 ? parts[1] : "";
    try {
      if (parts[0].equals("log")) {
        String[] levelText = rest.split(" ", 2);
        log("Render thread", levelText[0], levelText.length > 1 ? levelText[1] : "");
      } else if (parts[0].equals("stderr")) {
        err.println(rest);
      } else if (parts[0].equals("encoding")) {
        logCharset = Charset.forName(rest);
      } else if (parts[0].equals("crash")) {
        crash(rest);
      } else if (parts[0].equals("screenshot")) {
        screenshot(rest.isEmpty() ? new String[0] : rest.split(" "));
      } else if (parts[0].equals("flood")) {
        int count = Integer.parseInt(rest);
        for (int i = 0; i < count; i++) out.println("Flood line " + i);
      } else if (parts[0].equals("longline")) {
        int length = rest.isEmpty() ? 200000 : Integer.parseInt(rest);
        StringBuilder builder = new StringBuilder(length);
        for (int i = 0; i < length; i++) builder.append((char) ('a' + i % 26));
        out.println(builder);
        out.println("After the long line");
      } else if (parts[0].equals("accounts")) {
        Answer answer = bridge("GET", "/accounts", null);
        if (answer.status != 200) refused("Account list", answer);
        else log("Render thread", "INFO", "Launcher accounts: " + names(answer.body));
      } else if (parts[0].equals("switch")) {
        Answer answer = bridge("POST", "/switch", "{\"uuid\":\"" + jsonEscape(rest) + "\"}");
        if (answer.status != 200) refused("Account switch", answer);
        else if (answer.body.contains("\"reauthRequired\":true"))
          log("Render thread", "INFO", "Account switch needs a new sign-in in the launcher");
        else {
          String name = field(answer.body, "name");
          String uuid = field(answer.body, "uuid");
          if (uuid != null) playingUuid = uuid;
          writeHeartbeats();
          log("Render thread", "INFO", "Switched account to " + name);
        }
      } else if (parts[0].equals("join")) {
        Answer answer = bridge("POST", "/social/join", "{\"uuid\":\"" + jsonEscape(rest) + "\"}");
        if (answer.status != 200) refused("Friend join", answer);
        else log("Render thread", "INFO", "Friend join answer: " + answer.body);
      } else if (parts[0].equals("exit")) {
        out.flush();
        err.flush();
        System.exit(rest.isEmpty() ? 0 : Integer.parseInt(rest));
      } else {
        err.println("Unknown fake game command: " + parts[0]);
      }
    } catch (Exception failure) {
      err.println("Fake game command failed: " + failure);
    }
  }

  /** One answer of the account bridge. */
  private static final class Answer {
    final int status;
    final String body;

    Answer(int status, String body) {
      this.status = status;
      this.body = body;
    }
  }

  /** A request to the launcher's account bridge, found through the connection file. */
  private static Answer bridge(String method, String path, String body) throws IOException {
    File file = new File(gameDir, CONNECTION_FILE);
    if (!file.isFile()) throw new IOException("no launcher connection file in the game directory");
    String connection = new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
    String port = number(connection, "port");
    String token = field(connection, "token");
    if (port == null || token == null || !"1".equals(number(connection, "protocol")))
      throw new IOException("the launcher connection file is not of protocol 1");
    HttpURLConnection request =
        (HttpURLConnection) new URL("http://127.0.0.1:" + port + path).openConnection();
    request.setRequestMethod(method);
    request.setConnectTimeout(5000);
    request.setReadTimeout(60000);
    request.setRequestProperty("Authorization", "ZenthBridge " + token);
    if (body != null) {
      byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
      request.setDoOutput(true);
      request.setRequestProperty("Content-Type", "application/json");
      request.setFixedLengthStreamingMode(bytes.length);
      OutputStream stream = request.getOutputStream();
      try {
        stream.write(bytes);
      } finally {
        stream.close();
      }
    }
    int status = request.getResponseCode();
    InputStream answer = status >= 400 ? request.getErrorStream() : request.getInputStream();
    ByteArrayOutputStream read = new ByteArrayOutputStream();
    if (answer != null) {
      try {
        byte[] buffer = new byte[4096];
        for (int count; (count = answer.read(buffer)) > 0; ) read.write(buffer, 0, count);
      } finally {
        answer.close();
      }
    }
    return new Answer(status, new String(read.toByteArray(), StandardCharsets.UTF_8));
  }

  private static void refused(String what, Answer answer) throws IOException {
    String error = field(answer.body, "error");
    log("Render thread", "WARN", what + " refused (" + answer.status + "): " + error);
  }

  /** The accounts of an account list as "name (uuid)" entries; the list holds no token. */
  private static String names(String body) {
    StringBuilder text = new StringBuilder();
    Matcher account = Pattern.compile("\\{[^{}]*\"uuid\"[^{}]*\\}").matcher(body);
    while (account.find()) {
      if (text.length() > 0) text.append(", ");
      text.append(field(account.group(), "name")).append(" (").append(field(account.group(), "uuid")).append(")");
    }
    return text.length() == 0 ? "none" : text.toString();
  }

  /** The first string field of that name in a JSON text (the bridge's answers are flat enough). */
  private static String field(String json, String name) {
    Matcher match = Pattern.compile("\"" + name + "\"\\s*:\\s*\"((?:[^\"\\\\]|\\\\.)*)\"").matcher(json);
    return match.find() ? match.group(1) : null;
  }

  private static String number(String json, String name) {
    Matcher match = Pattern.compile("\"" + name + "\"\\s*:\\s*(\\d+)").matcher(json);
    return match.find() ? match.group(1) : null;
  }

  private static String jsonEscape(String text) {
    return text.replace("\\", "\\\\").replace("\"", "\\\"");
  }

  /** The folder of the presence heartbeat: LOCALAPPDATA, else the temporary folder. */
  private static File heartbeatFolder() {
    String local = System.getenv("LOCALAPPDATA");
    if (local == null || local.isEmpty()) local = System.getenv("TMPDIR");
    if (local == null || local.isEmpty()) local = System.getProperty("java.io.tmpdir");
    return new File(local, "zenth-portvelle-rpc");
  }

  private static void startHeartbeats() throws IOException {
    writeHeartbeats();
    Thread beat = new Thread(new Runnable() {
      public void run() {
        while (true) {
          try {
            Thread.sleep(HEARTBEAT_MS);
            writeHeartbeats();
          } catch (InterruptedException stop) {
            return;
          } catch (IOException ignored) {
            // The next beat tries again.
          }
        }
      }
    });
    beat.setDaemon(true);
    beat.start();
  }

  /** Both heartbeat files, each written whole under a temporary name and moved into place. */
  private static synchronized void writeHeartbeats() throws IOException {
    long now = System.currentTimeMillis();
    File folder = heartbeatFolder();
    folder.mkdirs();
    replace(new File(folder, "game-active.json"), "{\"time\":" + now + "}");
    replace(new File(gameDir, "zenth-social-active.json"),
        "{\"uuid\":\"" + jsonEscape(playingUuid) + "\",\"time\":" + now + "}");
  }

  private static void replace(File file, String text) throws IOException {
    File temp = new File(file.getPath() + "." + TEMP_ID + ".tmp");
    Files.write(temp.toPath(), text.getBytes(StandardCharsets.UTF_8));
    Files.move(temp.toPath(), file.toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
  }

  private static void crash(String name) throws IOException {
    String stamp = new SimpleDateFormat("yyyy-MM-dd_HH.mm.ss").format(new Date());
    File folder = new File(gameDir, "crash-reports");
    folder.mkdirs();
    File report = new File(folder, name.isEmpty() ? "crash-" + stamp + "-client.txt" : name);
    String text = "---- Minecraft Crash Report ----\n"
        + "// Who set us up the TNT?\n\n"
        + "Time: " + stamp + "\n"
        + "Description: Manually triggered debug crash\n\n"
        + "java.lang.Throwable: Manually triggered debug crash\n"
        + "\tat FakeGame.crash(FakeGame.java)\n";
    Files.write(report.toPath(), text.getBytes(StandardCharsets.UTF_8));
    log("Render thread", "ERROR", "Crash report saved to: " + report.getPath());
  }

  private static void screenshot(String[] args) throws IOException {
    String stamp = new SimpleDateFormat("yyyy-MM-dd_HH.mm.ss").format(new Date());
    String name = args.length > 0 ? args[0] : stamp + ".png";
    int width = args.length > 1 ? Integer.parseInt(args[1]) : 64;
    int height = args.length > 2 ? Integer.parseInt(args[2]) : 36;
    File folder = new File(gameDir, "screenshots");
    folder.mkdirs();
    File picture = new File(folder, name);
    Files.write(picture.toPath(), png(width, height));
    log("Render thread", "INFO", "Saved screenshot as " + name);
  }

  /** An RGB picture with a colour gradient, as PNG bytes. */
  private static byte[] png(int width, int height) throws IOException {
    ByteArrayOutputStream raw = new ByteArrayOutputStream();
    for (int y = 0; y < height; y++) {
      raw.write(0);
      for (int x = 0; x < width; x++) {
        raw.write(x * 255 / Math.max(1, width - 1));
        raw.write(y * 255 / Math.max(1, height - 1));
        raw.write(128);
      }
    }
    Deflater deflater = new Deflater();
    deflater.setInput(raw.toByteArray());
    deflater.finish();
    ByteArrayOutputStream packed = new ByteArrayOutputStream();
    byte[] buffer = new byte[8192];
    while (!deflater.finished()) packed.write(buffer, 0, deflater.deflate(buffer));
    deflater.end();

    ByteArrayOutputStream file = new ByteArrayOutputStream();
    file.write(new byte[] {(byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n'});
    ByteArrayOutputStream header = new ByteArrayOutputStream();
    writeInt(header, width);
    writeInt(header, height);
    header.write(new byte[] {8, 2, 0, 0, 0});
    chunk(file, "IHDR", header.toByteArray());
    chunk(file, "IDAT", packed.toByteArray());
    chunk(file, "IEND", new byte[0]);
    return file.toByteArray();
  }

  private static void chunk(ByteArrayOutputStream file, String type, byte[] data) throws IOException {
    writeInt(file, data.length);
    byte[] typeBytes = type.getBytes(StandardCharsets.US_ASCII);
    file.write(typeBytes);
    file.write(data);
    CRC32 crc = new CRC32();
    crc.update(typeBytes);
    crc.update(data);
    writeInt(file, (int) crc.getValue());
  }

  private static void writeInt(ByteArrayOutputStream stream, int value) {
    stream.write(value >>> 24);
    stream.write(value >>> 16);
    stream.write(value >>> 8);
    stream.write(value);
  }
}
