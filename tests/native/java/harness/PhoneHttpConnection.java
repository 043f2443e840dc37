package harness;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.FileNotFoundException;
import java.io.FilterOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.ProtocolException;
import java.net.Socket;
import java.net.URISyntaxException;
import java.net.URL;
import java.net.URLConnection;
import java.net.URLStreamHandler;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Plain HTTP as a phone's HttpURLConnection (OkHttp, inside Android) frames it, where the desktop
 * JDK's differs: a body shorter than its Content-Length fails its read as a chunked body without its
 * last chunk does ("unexpected end of stream"); getInputStream on an error status throws
 * FileNotFoundException; getErrorStream gives an error's body, and null for one declared empty; the
 * process's CookieHandler, as it was when the connection was opened, adds to the request and reads
 * the answer's headers. One request per connection; no redirect followed, no gzip asked for.
 */
final class PhoneHttpConnection extends HttpURLConnection {

    static final class Handler extends URLStreamHandler {

        @Override
        protected URLConnection openConnection(URL url) {
            return new PhoneHttpConnection(url);
        }

        @Override
        protected int getDefaultPort() {
            return 80;
        }
    }

    private final CookieHandler cookies = CookieHandler.getDefault();
    private Map<String, List<String>> requestHeaders;
    private Socket socket;
    private InputStream fromServer;
    private boolean headSent;
    private ByteArrayOutputStream unsentBody;
    private Map<String, List<String>> responseHeaders;
    private InputStream body;
    private boolean declaredEmpty;

    private PhoneHttpConnection(URL url) {
        super(url);
    }

    @Override
    public void connect() throws IOException {
        if (connected) return;
        // Readable only until connected.
        requestHeaders = getRequestProperties();
        socket = new Socket();
        socket.connect(new InetSocketAddress(url.getHost(), url.getPort() == -1 ? url.getDefaultPort() : url.getPort()), getConnectTimeout());
        socket.setSoTimeout(getReadTimeout());
        fromServer = new BufferedInputStream(socket.getInputStream());
        connected = true;
    }

    @Override
    public OutputStream getOutputStream() throws IOException {
        if (!doOutput) throw new ProtocolException("doOutput is false");
        if (responseHeaders != null) throw new ProtocolException("the request was sent");
        connect();
        long length = fixedContentLengthLong != -1 ? fixedContentLengthLong : fixedContentLength;
        if (length == -1) return unsentBody = new ByteArrayOutputStream();
        sendHead(length);
        // Closing the body does not close the connection.
        return new FilterOutputStream(socket.getOutputStream()) {
            @Override
            public void write(byte[] bytes, int offset, int length) throws IOException {
                out.write(bytes, offset, length);
            }

            @Override
            public void close() throws IOException {
                flush();
            }
        };
    }

    private void sendHead(long contentLength) throws IOException {
        StringBuilder head = new StringBuilder(method).append(' ').append(url.getFile().isEmpty() ? "/" : url.getFile()).append(" HTTP/1.1\r\n");
        head.append("Host: ").append(url.getAuthority()).append("\r\n");
        for (Map.Entry<String, List<String>> header : requestHeaders.entrySet()) {
            for (String value : header.getValue()) head.append(header.getKey()).append(": ").append(value).append("\r\n");
        }
        if (cookies != null) {
            try {
                for (Map.Entry<String, List<String>> header : cookies.get(url.toURI(), requestHeaders).entrySet()) {
                    boolean cookie = "Cookie".equalsIgnoreCase(header.getKey()) || "Cookie2".equalsIgnoreCase(header.getKey());
                    if (cookie && !header.getValue().isEmpty()) head.append(header.getKey()).append(": ").append(String.join("; ", header.getValue())).append("\r\n");
                }
            } catch (URISyntaxException e) {
                throw new IOException(e);
            }
        }
        if (contentLength != -1) head.append("Content-Length: ").append(contentLength).append("\r\n");
        head.append("Connection: close\r\n\r\n");
        socket.getOutputStream().write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
        headSent = true;
    }

    private void receive() throws IOException {
        if (responseHeaders != null) return;
        connect();
        if (!headSent) {
            byte[] bytes = unsentBody == null ? new byte[0] : unsentBody.toByteArray();
            sendHead(doOutput || method.equals("POST") ? bytes.length : -1);
            socket.getOutputStream().write(bytes);
        }
        socket.getOutputStream().flush();

        String statusLine = line(fromServer);
        String[] status = statusLine.split(" ", 3);
        if (status.length < 2 || !status[0].startsWith("HTTP/")) throw new ProtocolException("unexpected status line: " + statusLine);
        responseCode = Integer.parseInt(status[1]);
        responseMessage = status.length > 2 ? status[2] : "";
        Map<String, List<String>> headers = new LinkedHashMap<>();
        headers.put(null, List.of(statusLine));
        for (String header = line(fromServer); !header.isEmpty(); header = line(fromServer)) {
            int colon = header.indexOf(':');
            if (colon <= 0) throw new ProtocolException("unexpected header: " + header);
            headers.computeIfAbsent(header.substring(0, colon).trim(), (name) -> new ArrayList<>()).add(header.substring(colon + 1).trim());
        }
        responseHeaders = Collections.unmodifiableMap(headers);
        if (cookies != null) {
            try {
                cookies.put(url.toURI(), responseHeaders);
            } catch (URISyntaxException e) {
                throw new IOException(e);
            }
        }

        String length = getHeaderField("Content-Length");
        boolean bodiless = responseCode / 100 == 1 || responseCode == 204 || responseCode == 304 || method.equals("HEAD");
        if (bodiless) {
            body = InputStream.nullInputStream();
        } else if ("chunked".equalsIgnoreCase(getHeaderField("Transfer-Encoding"))) {
            body = new Chunked(fromServer);
        } else if (length != null) {
            body = new FixedLength(fromServer, number(length, 10));
        } else {
            body = fromServer;
        }
        declaredEmpty = bodiless || body instanceof FixedLength && "0".equals(length);
    }

    @Override
    public int getResponseCode() throws IOException {
        receive();
        return responseCode;
    }

    @Override
    public String getResponseMessage() throws IOException {
        receive();
        return responseMessage;
    }

    @Override
    public InputStream getInputStream() throws IOException {
        receive();
        if (responseCode >= HTTP_BAD_REQUEST) throw new FileNotFoundException(url.toString());
        return body;
    }

    /** Never starts the request. */
    @Override
    public InputStream getErrorStream() {
        return responseHeaders == null || responseCode < HTTP_BAD_REQUEST || declaredEmpty ? null : body;
    }

    @Override
    public Map<String, List<String>> getHeaderFields() {
        try {
            receive();
            return responseHeaders;
        } catch (IOException e) {
            return Collections.emptyMap();
        }
    }

    /** The last value of the header; the status line for null. */
    @Override
    public String getHeaderField(String name) {
        String value = null;
        for (Map.Entry<String, List<String>> header : getHeaderFields().entrySet()) {
            boolean named = name == null ? header.getKey() == null : name.equalsIgnoreCase(header.getKey());
            if (named) value = header.getValue().get(header.getValue().size() - 1);
        }
        return value;
    }

    @Override
    public void disconnect() {
        try {
            if (socket != null) socket.close();
        } catch (IOException ignored) {
            // Closing is all that was asked.
        }
    }

    @Override
    public boolean usingProxy() {
        return false;
    }

    /** One line of the answer's head, without its line break. */
    private static String line(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (int octet = in.read(); octet != '\n'; octet = in.read()) {
            if (octet == -1) throw new ProtocolException("unexpected end of stream");
            line.write(octet);
        }
        String text = line.toString(StandardCharsets.ISO_8859_1);
        return text.endsWith("\r") ? text.substring(0, text.length() - 1) : text;
    }

    private static long number(String text, int radix) throws ProtocolException {
        try {
            return Long.parseLong(text.trim(), radix);
        } catch (NumberFormatException e) {
            throw new ProtocolException("unexpected length: " + text);
        }
    }

    /** An input stream that reads with read(byte[], int, int) alone. */
    private abstract static class BodyStream extends InputStream {

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) == -1 ? -1 : one[0] & 0xff;
        }
    }

    private static final class FixedLength extends BodyStream {

        private final InputStream in;
        private long remaining;

        FixedLength(InputStream in, long length) {
            this.in = in;
            this.remaining = length;
        }

        @Override
        public int read(byte[] bytes, int offset, int length) throws IOException {
            if (remaining == 0) return -1;
            int read = in.read(bytes, offset, (int) Math.min(length, remaining));
            if (read == -1) throw new ProtocolException("unexpected end of stream");
            remaining -= read;
            return read;
        }
    }

    private static final class Chunked extends BodyStream {

        private final InputStream in;
        /** Left of the current chunk; -1 before a chunk's size line. */
        private long remaining = -1;
        private boolean ended;

        Chunked(InputStream in) {
            this.in = in;
        }

        @Override
        public int read(byte[] bytes, int offset, int length) throws IOException {
            if (ended) return -1;
            if (remaining == 0) {
                line(in);
                remaining = -1;
            }
            if (remaining == -1) {
                remaining = number(line(in).split(";", 2)[0].trim(), 16);
                if (remaining == 0) {
                    // Trailers are read past, up to the blank line that ends the body.
                    for (String trailer = line(in); !trailer.isEmpty(); trailer = line(in)) continue;
                    ended = true;
                    return -1;
                }
            }
            int read = in.read(bytes, offset, (int) Math.min(length, remaining));
            if (read == -1) throw new ProtocolException("unexpected end of stream");
            remaining -= read;
            return read;
        }
    }
}
