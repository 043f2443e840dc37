package harness;

import java.io.DataInputStream;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;

/**
 * Lists what compiled classes use of the Java APIs that Android added after a given level.
 * Arguments: that level; the list of those APIs (one "LEVEL NAME" a line: a package ending in ".",
 * a class, or "Class#member", which counts on the class and its subclasses unless a type between
 * them has its own entry, as an older declaration); then folders of class files. Prints one line
 * per class and API it uses above the level, nothing when all is well.
 * The references are read from each class file's constant pool: classes, members, and the types in
 * descriptors (lambdas' interfaces included).
 */
public final class AndroidApiCheck {

    private static final Pattern CLASS_IN_DESCRIPTOR = Pattern.compile("L([^;]+);");

    public static void main(String[] args) throws IOException {
        int minimum = Integer.parseInt(args[0]);
        Map<String, Integer> levels = new LinkedHashMap<>();
        for (String line : Files.readAllLines(Path.of(args[1]))) {
            String[] fields = line.trim().split("\\s+");
            if (fields.length < 2 || fields[0].startsWith("#")) continue;
            levels.put(fields[1], Integer.parseInt(fields[0]));
        }
        for (int i = 2; i < args.length; i++) {
            try (Stream<Path> files = Files.walk(Path.of(args[i]))) {
                for (Path file : (Iterable<Path>) files.filter((path) -> path.toString().endsWith(".class")).sorted()::iterator) {
                    References references = read(file);
                    Set<String> found = new TreeSet<>();
                    for (String used : references.classes) {
                        for (Map.Entry<String, Integer> api : levels.entrySet()) {
                            String name = api.getKey();
                            boolean matches = name.endsWith(".") ? used.startsWith(name) : used.equals(name);
                            if (!name.contains("#") && matches && api.getValue() > minimum) found.add(name + " (API " + api.getValue() + ")");
                        }
                    }
                    for (String[] member : references.members) {
                        String api = memberEntry(levels, member[0], member[1]);
                        if (api != null && levels.get(api) > minimum) found.add(api + " (API " + levels.get(api) + ")");
                    }
                    for (String api : found) System.out.println(references.name + " uses " + api);
                }
            }
        }
    }

    private static final class References {
        String name;
        final Set<String> classes = new TreeSet<>();
        final List<String[]> members = new ArrayList<>();
    }

    private static References read(Path file) throws IOException {
        try (DataInputStream in = new DataInputStream(Files.newInputStream(file))) {
            if (in.readInt() != 0xCAFEBABE) throw new IOException(file + " is not a class file");
            in.readUnsignedShort();
            in.readUnsignedShort();
            int count = in.readUnsignedShort();
            String[] texts = new String[count];
            int[] first = new int[count];
            int[] second = new int[count];
            int[] tags = new int[count];
            for (int i = 1; i < count; i++) {
                int tag = in.readUnsignedByte();
                tags[i] = tag;
                switch (tag) {
                    case 1 -> texts[i] = in.readUTF();
                    case 7, 8, 16, 19, 20 -> first[i] = in.readUnsignedShort();
                    case 9, 10, 11, 12, 17, 18 -> {
                        first[i] = in.readUnsignedShort();
                        second[i] = in.readUnsignedShort();
                    }
                    case 15 -> {
                        in.readUnsignedByte();
                        first[i] = in.readUnsignedShort();
                    }
                    case 3, 4 -> in.readInt();
                    case 5, 6 -> {
                        in.readLong();
                        i++;
                    }
                    default -> throw new IOException(file + ": unknown constant tag " + tag);
                }
            }
            References references = new References();
            in.readUnsignedShort();
            references.name = texts[first[in.readUnsignedShort()]].replace('/', '.');
            for (int i = 1; i < count; i++) {
                switch (tags[i]) {
                    case 7 -> addTypes(references, texts[first[i]].startsWith("[") ? texts[first[i]] : "L" + texts[first[i]] + ";");
                    // A NameAndType's descriptor, and a MethodType's.
                    case 12 -> addTypes(references, texts[second[i]]);
                    case 16 -> addTypes(references, texts[first[i]]);
                    case 9, 10, 11 -> references.members.add(new String[] {
                        texts[first[first[i]]].replace('/', '.'),
                        texts[first[second[i]]],
                    });
                    default -> {}
                }
            }
            // The types in the class's own fields and methods.
            in.readUnsignedShort();
            in.skipBytes(2 * in.readUnsignedShort());
            for (int kind = 0; kind < 2; kind++) {
                for (int members = in.readUnsignedShort(); members > 0; members--) {
                    in.readUnsignedShort();
                    in.readUnsignedShort();
                    addTypes(references, texts[in.readUnsignedShort()]);
                    for (int attributes = in.readUnsignedShort(); attributes > 0; attributes--) {
                        in.readUnsignedShort();
                        in.skipBytes(in.readInt());
                    }
                }
            }
            return references;
        }
    }

    private static void addTypes(References references, String descriptor) {
        Matcher type = CLASS_IN_DESCRIPTOR.matcher(descriptor);
        while (type.find()) references.classes.add(type.group(1).replace('/', '.'));
    }

    /**
     * The entry that says since when Android has the member on that class: among the class's types
     * with an entry for it, those that no other of them extends (ConcurrentMap's putIfAbsent, not
     * Map's, for a ConcurrentHashMap), the one Android had first. Null when none has an entry.
     * Where the desktop JDK declares the member is no guide: it overrides new members in classes
     * that Android gained them in at the same level (HashMap's putIfAbsent).
     */
    private static String memberEntry(Map<String, Integer> levels, String owner, String member) {
        List<String> listed = new ArrayList<>();
        for (String type : hierarchy(owner)) {
            if (levels.containsKey(type + "#" + member)) listed.add(type);
        }
        String first = null;
        for (String type : listed) {
            boolean extended = false;
            for (String other : listed) extended |= !other.equals(type) && hierarchy(other).contains(type);
            String api = type + "#" + member;
            if (!extended && (first == null || levels.get(api) < levels.get(first))) first = api;
        }
        return first;
    }

    /** The class and its supertypes, as far as this JVM knows them. */
    private static Set<String> hierarchy(String className) {
        Set<String> types = new HashSet<>();
        Deque<Class<?>> pending = new ArrayDeque<>();
        try {
            pending.add(Class.forName(className, false, AndroidApiCheck.class.getClassLoader()));
        } catch (ClassNotFoundException | LinkageError e) {
            types.add(className);
        }
        while (!pending.isEmpty()) {
            Class<?> type = pending.pop();
            if (!types.add(type.getName())) continue;
            if (type.getSuperclass() != null) pending.add(type.getSuperclass());
            for (Class<?> implemented : type.getInterfaces()) pending.add(implemented);
        }
        return types;
    }
}
