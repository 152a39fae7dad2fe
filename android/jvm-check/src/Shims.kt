// Names of the newer Kotlin standard library that the Debian compiler (1.3) lacks; build machine only.
package com.qex.app.viewer

import java.util.Locale

fun String.lowercase(): String = toLowerCase(Locale.ROOT)

fun String.uppercase(): String = toUpperCase(Locale.ROOT)
