// Compile-only stand-in for androidx.work:work-runtime 2.10.1, with the signatures of the members the
// module uses.
package androidx.work

class Constraints private constructor() {
  class Builder {
    fun setRequiredNetworkType(networkType: NetworkType): Builder = throw RuntimeException("Stub!")

    fun build(): Constraints = throw RuntimeException("Stub!")
  }
}
