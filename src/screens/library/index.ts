// The library screen, for the route at "/".
export { Library } from '@/screens/library/library-screen';
