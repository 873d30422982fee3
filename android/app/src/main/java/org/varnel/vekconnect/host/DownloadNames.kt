package org.varnel.vekconnect.host

/**
 * Names of files saved to the public downloads folder. Free of Android types, so the rules are
 * unit-tested on the JVM.
 */
object DownloadNames {
  /** The app's folder inside the public downloads. */
  const val FOLDER = "VEK Connect"

  /** How many "name (n).ext" variants are tried before the save gives up. */
  const val MAX_VARIANTS = 9_999

  private const val MAX_NAME_LENGTH = 255

  /**
   * The name as given, or an [InvalidDownloadName] when it could name anything but a plain file
   * inside the folder: a path separator, a parent or current directory, control characters, or a
   * name the file system cannot hold. The JavaScript side sanitises names already; this is the host's
   * own check, since a channel call is input from the page's side of the app.
   */
  fun checked(filename: String): String {
    val reason =
      when {
        filename.isEmpty() -> "the name is empty"
        filename.isBlank() -> "the name is blank"
        filename == "." || filename == ".." -> "the name is a directory reference"
        filename.any { it == '/' || it == '\\' } -> "the name holds a path separator"
        filename.any { it.code < 0x20 || it.code == 0x7f } -> "the name holds a control character"
        filename.toByteArray(Charsets.UTF_8).size > MAX_NAME_LENGTH -> "the name is too long"
        else -> null
      }
    if (reason != null) throw InvalidDownloadName("Refused file name \"${printable(filename)}\": $reason.")
    return filename
  }

  /** "report.pdf" → ("report", ".pdf"); "archive.tar.gz" → ("archive.tar", ".gz"); ".profile" has no extension. */
  fun split(name: String): Pair<String, String> {
    val dot = name.lastIndexOf('.')
    if (dot <= 0 || dot == name.length - 1) return name to ""
    return name.substring(0, dot) to name.substring(dot)
  }

  /**
   * The n-th variant of a name: 0 is the name itself, then "name (1).ext", "name (2).ext", … A name
   * near the limit loses the end of its stem to make room for the number, never part of a character.
   */
  fun variant(name: String, n: Int): String {
    if (n == 0) return name
    val (base, extension) = split(name)
    val suffix = " ($n)"
    val room = MAX_NAME_LENGTH - utf8Length(suffix + extension)
    // An extension too long to keep leaves no stem: the whole name is cut instead.
    if (room < 1) return utf8Prefix(name, MAX_NAME_LENGTH - utf8Length(suffix)) + suffix
    return utf8Prefix(base, room) + suffix + extension
  }

  /**
   * The first variant that [taken] does not hold. Existing files are never overwritten: a name
   * already in the folder moves on to the next number.
   */
  fun firstFree(name: String, taken: (String) -> Boolean): String {
    checked(name)
    for (n in 0..MAX_VARIANTS) {
      val candidate = variant(name, n)
      if (!taken(candidate)) return candidate
    }
    throw DownloadNameExhausted("Every name from \"$name\" to \"${variant(name, MAX_VARIANTS)}\" is taken.")
  }

  private fun utf8Length(text: String): Int = text.toByteArray(Charsets.UTF_8).size

  /** The longest start of [text] whose UTF-8 form fits in [maxBytes], ending on a whole code point. */
  private fun utf8Prefix(text: String, maxBytes: Int): String {
    var bytes = 0
    var end = 0
    while (end < text.length) {
      val codePoint = text.codePointAt(end)
      val size =
        when {
          codePoint < 0x80 -> 1
          codePoint < 0x800 -> 2
          codePoint < 0x10000 -> 3
          else -> 4
        }
      if (bytes + size > maxBytes) break
      bytes += size
      end += Character.charCount(codePoint)
    }
    return text.substring(0, end)
  }

  private fun printable(text: String): String =
    text.take(80).map { if (it.code < 0x20 || it.code == 0x7f) '?' else it }.joinToString("")
}

class InvalidDownloadName(message: String) : IllegalArgumentException(message)

class DownloadNameExhausted(message: String) : IllegalStateException(message)
