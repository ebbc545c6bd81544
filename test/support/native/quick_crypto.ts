// Stands in for react-native-quick-crypto under jest, where its native half does not exist: the
// module loads, and a use fails as it would on a device without it.
function absent(): never {
  throw new Error('react-native-quick-crypto is not available here');
}

export default { pbkdf2: absent };
export const pbkdf2 = absent;
