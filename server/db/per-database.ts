// Values kept per open database: tests and benchmarks open several servers in one process.

/** One value per database, made on first use from it. */
export function perDatabase<K extends object, V>(make: (key: K) => V): (key: K) => V {
  const all = new WeakMap<K, V>();
  return (key) => {
    let v = all.get(key);
    if (!v) all.set(key, (v = make(key)));
    return v;
  };
}
