// A page address that names no route (the web host has no link rewriter) lands on "/".
import { Redirect } from 'expo-router';

export function NotFound() {
  return <Redirect href="/" />;
}
