import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Writes the API of a library's Java sources as they declare it: the same packages, types and
 * public or protected members, each body a throw. The app's Java compiled against that sees every
 * signature of the library as it is, and needs stand-ins only for the types those signatures name.
 * Arguments: the sources' folder, the folder to write to.
 */
public final class ApiOnly {
    private static final Pattern IDENTIFIER = Pattern.compile("[A-Za-z_$][A-Za-z0-9_$]*");
    private static final String STUB = "{ throw new RuntimeException(\"Stub!\"); }";

    public static void main(String[] args) throws IOException {
        Path from = Path.of(args[0]);
        Path to = Path.of(args[1]);
        List<File> files;
        try (Stream<Path> walk = Files.walk(from)) {
            files = walk.filter(p -> p.toString().endsWith(".java")).map(Path::toFile).collect(Collectors.toList());
        }
        JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager manager = javac.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            Iterable<? extends JavaFileObject> units = manager.getJavaFileObjectsFromFiles(files);
            JavacTask task = (JavacTask) javac.getTask(null, manager, null, List.of("-proc:none"), null, units);
            for (CompilationUnitTree unit : task.parse()) {
                Path source = Path.of(unit.getSourceFile().toUri());
                Path target = to.resolve(from.relativize(source));
                Files.createDirectories(target.getParent());
                Files.writeString(target, write(unit));
            }
        }
    }

    private static String write(CompilationUnitTree unit) {
        StringBuilder body = new StringBuilder();
        for (Tree type : unit.getTypeDecls()) {
            if (type instanceof ClassTree) type((ClassTree) type, body, false);
        }
        Set<String> used = new HashSet<>();
        Matcher words = IDENTIFIER.matcher(body);
        while (words.find()) used.add(words.group());
        StringBuilder out = new StringBuilder();
        if (unit.getPackageName() != null) out.append("package ").append(unit.getPackageName()).append(";\n");
        // An import whose name the API no longer mentions would need its type for nothing.
        for (ImportTree imported : unit.getImports()) {
            String name = imported.getQualifiedIdentifier().toString();
            String last = name.substring(name.lastIndexOf('.') + 1);
            if (last.equals("*") || used.contains(last)) out.append(imported);
        }
        return out.append(body).toString();
    }

    private static void type(ClassTree type, StringBuilder out, boolean inInterface) {
        Tree.Kind kind = type.getKind();
        boolean annotation = kind == Tree.Kind.ANNOTATION_TYPE;
        boolean iface = kind == Tree.Kind.INTERFACE || annotation;
        out.append(annotation ? annotations(type.getModifiers()) : deprecated(type.getModifiers())).append(flags(type.getModifiers()));
        out.append(annotation ? "@interface " : iface ? "interface " : kind == Tree.Kind.ENUM ? "enum " : "class ");
        out.append(type.getSimpleName());
        if (!type.getTypeParameters().isEmpty()) out.append(type.getTypeParameters().stream().map(Object::toString).collect(Collectors.joining(", ", "<", ">")));
        if (type.getExtendsClause() != null) out.append(" extends ").append(type.getExtendsClause());
        if (!type.getImplementsClause().isEmpty()) {
            out.append(iface ? " extends " : " implements ").append(type.getImplementsClause().stream().map(Object::toString).collect(Collectors.joining(", ")));
        }
        out.append(" {\n");
        if (kind == Tree.Kind.ENUM) {
            List<String> constants = new ArrayList<>();
            for (Tree member : type.getMembers()) {
                if (member instanceof VariableTree && isEnumConstant((VariableTree) member)) {
                    VariableTree constant = (VariableTree) member;
                    NewClassTree made = (NewClassTree) constant.getInitializer();
                    String arguments = made.getArguments().stream().map(Object::toString).collect(Collectors.joining(", "));
                    constants.add(constant.getName() + (arguments.isEmpty() ? "" : "(" + arguments + ")"));
                }
            }
            out.append(String.join(",\n", constants)).append(";\n");
        }
        for (Tree member : type.getMembers()) {
            if (member instanceof ClassTree) {
                ClassTree nested = (ClassTree) member;
                if (iface || visible(nested.getModifiers())) type(nested, out, iface);
            } else if (member instanceof MethodTree) {
                method((MethodTree) member, type.getSimpleName().toString(), out, iface, annotation);
            } else if (member instanceof VariableTree && !(kind == Tree.Kind.ENUM && isEnumConstant((VariableTree) member))) {
                field((VariableTree) member, out, iface);
            }
        }
        out.append("}\n");
    }

    private static boolean isEnumConstant(VariableTree field) {
        return field.getInitializer() instanceof NewClassTree && ((NewClassTree) field.getInitializer()).getClassBody() == null
            && field.getType() != null && field.getType().toString().isEmpty();
    }

    private static void method(MethodTree method, String typeName, StringBuilder out, boolean iface, boolean annotation) {
        boolean constructor = method.getReturnType() == null;
        // Constructors stay whatever their access: a subclass's must find the one it calls.
        if (!constructor && !iface && !visible(method.getModifiers())) return;
        out.append(deprecated(method.getModifiers())).append(flags(method.getModifiers()));
        if (!method.getTypeParameters().isEmpty()) out.append(method.getTypeParameters().stream().map(Object::toString).collect(Collectors.joining(", ", "<", "> ")));
        if (!constructor) out.append(method.getReturnType()).append(' ');
        out.append(constructor ? typeName : method.getName()).append('(');
        out.append(method.getParameters().stream().map(ApiOnly::parameter).collect(Collectors.joining(", "))).append(')');
        if (!method.getThrows().isEmpty()) out.append(" throws ").append(method.getThrows().stream().map(Object::toString).collect(Collectors.joining(", ")));
        if (annotation && method.getDefaultValue() != null) out.append(" default ").append(method.getDefaultValue());
        BlockTree body = method.getBody();
        if (body == null) {
            out.append(";\n");
        } else if (constructor) {
            out.append(" {\n").append(explicitConstructorCall(body)).append("throw new RuntimeException(\"Stub!\");\n}\n");
        } else {
            out.append(' ').append(STUB).append('\n');
        }
    }

    /** A constructor's super(...) or this(...), which must stay its first statement. */
    private static String explicitConstructorCall(BlockTree body) {
        if (body.getStatements().isEmpty()) return "";
        StatementTree first = body.getStatements().get(0);
        if (!(first instanceof ExpressionStatementTree)) return "";
        ExpressionTree call = ((ExpressionStatementTree) first).getExpression();
        if (!(call instanceof MethodInvocationTree)) return "";
        String name = ((MethodInvocationTree) call).getMethodSelect().toString();
        return name.equals("super") || name.equals("this") ? first + "\n" : "";
    }

    private static String parameter(VariableTree parameter) {
        // The tree's own printing keeps varargs; annotations on parameters are left out.
        String text = parameter.toString();
        return text.replaceAll("@[\\w.]+(\\([^)]*\\))?\\s+", "");
    }

    private static void field(VariableTree field, StringBuilder out, boolean iface) {
        if (!iface && !visible(field.getModifiers())) return;
        Set<Modifier> flags = field.getModifiers().getFlags();
        boolean constant = (iface || flags.contains(Modifier.STATIC) && flags.contains(Modifier.FINAL)) && field.getInitializer() != null && isConstantType(field);
        String modifiers = flags(field.getModifiers());
        // A final field kept without its initializer would be left unassigned.
        if (!constant) modifiers = modifiers.replace("final ", "");
        out.append(deprecated(field.getModifiers())).append(modifiers).append(field.getType()).append(' ').append(field.getName());
        if (constant) out.append(" = ").append(field.getInitializer());
        else if (iface) out.append(" = ").append(defaultOf(field.getType().toString()));
        out.append(";\n");
    }

    private static boolean isConstantType(VariableTree field) {
        String type = field.getType().toString();
        return type.equals("String") || type.equals("int") || type.equals("long") || type.equals("boolean") || type.equals("double")
            || type.equals("float") || type.equals("short") || type.equals("byte") || type.equals("char");
    }

    private static String defaultOf(String type) {
        switch (type) {
            case "boolean":
                return "false";
            case "int": case "long": case "short": case "byte": case "char": case "double": case "float":
                return "0";
            default:
                return "null";
        }
    }

    private static boolean visible(ModifiersTree modifiers) {
        Set<Modifier> flags = modifiers.getFlags();
        return flags.contains(Modifier.PUBLIC) || flags.contains(Modifier.PROTECTED);
    }

    private static String flags(ModifiersTree modifiers) {
        StringBuilder out = new StringBuilder();
        for (Modifier flag : modifiers.getFlags()) {
            if (flag == Modifier.NATIVE || flag == Modifier.SYNCHRONIZED || flag == Modifier.STRICTFP || flag == Modifier.TRANSIENT || flag == Modifier.VOLATILE) continue;
            out.append(flag).append(' ');
        }
        return out.toString();
    }

    /** Deprecation is part of the API: a use of what the library deprecates warns here as there. */
    private static String deprecated(ModifiersTree modifiers) {
        for (AnnotationTree annotation : modifiers.getAnnotations()) {
            if (annotation.getAnnotationType().toString().equals("Deprecated")) return "@Deprecated ";
        }
        return "";
    }

    private static String annotations(ModifiersTree modifiers) {
        StringBuilder out = new StringBuilder();
        for (AnnotationTree annotation : modifiers.getAnnotations()) out.append(annotation).append('\n');
        return out.toString();
    }

    private ApiOnly() {}
}
