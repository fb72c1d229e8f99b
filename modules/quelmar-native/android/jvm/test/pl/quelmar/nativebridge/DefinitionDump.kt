package pl.quelmar.nativebridge

import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required
import kotlin.reflect.KClass
import kotlin.reflect.KType
import kotlin.reflect.full.findAnnotation
import kotlin.reflect.full.isSubclassOf
import kotlin.reflect.full.memberProperties

/**
 * Prints the module's definition as JSON, as the stand-in of Expo's definition DSL recorded it:
 * each function with its kind and the types of its parameters and result, and the fields of every
 * Record a function takes.
 */
fun main() {
  val definition = QuelmarNativeModule().definition()
  val records = linkedMapOf<String, KClass<*>>()
  fun type(type: KType?): String {
    if (type == null) return "null"
    val classifier = type.classifier as? KClass<*> ?: return "{\"class\":\"${type}\",\"nullable\":${type.isMarkedNullable},\"arguments\":[]}"
    if (classifier.isSubclassOf(Record::class)) records[classifier.qualifiedName!!] = classifier
    val arguments = type.arguments.joinToString(",") { type(it.type) }
    return "{\"class\":\"${classifier.qualifiedName}\",\"nullable\":${type.isMarkedNullable},\"arguments\":[$arguments]}"
  }
  val functions = definition.functions.joinToString(",") { function ->
    val parameters = function.parameterTypes.joinToString(",") { type(it) }
    "{\"name\":\"${function.name}\",\"async\":${function.async},\"parameters\":[$parameters],\"returns\":${type(function.returnType)}}"
  }
  val recordText = records.entries.joinToString(",") { (name, record) ->
    val fields = record.memberProperties.mapNotNull { property ->
      val field = property.findAnnotation<Field>() ?: return@mapNotNull null
      val key = field.key.ifEmpty { property.name }
      "{\"name\":\"$key\",\"type\":${type(property.returnType)},\"required\":${property.findAnnotation<Required>() != null}}"
    }
    "\"$name\":[${fields.joinToString(",")}]"
  }
  println("{\"name\":\"${definition.name}\",\"functions\":[$functions],\"records\":{$recordText},\"onDestroy\":${definition.onDestroy != null}}")
}
