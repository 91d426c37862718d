/*
 * Checks that auth states compare by class and field values, not by object identity. Each row
 * builds two separate instances and names the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { UserEntity } from '../../domain/user_entity.ts';
import {
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthSuccess,
  PhoneAddCodeSent,
  PhoneCodeSent,
  UsernameCheckResult,
  type AuthState,
} from './auth_state.ts';

describe('auth state equality', () => {
  // The id stays the same, so a row with 'a' and 'b' differs in the username alone. Every call
  // builds a new object, so equal users must be recognised by content.
  const user = (name: string) => new UserEntity({ id: 'u1', username: name });

  it.each<[string, AuthState, AuthState, boolean]>([
    ['same class, no fields', new AuthLoading(), new AuthLoading(), true],
    ['other class, no fields', new AuthLoading(), new AuthInitial(), false],
    ['same fields', new PhoneCodeSent('v1', '+1'), new PhoneCodeSent('v1', '+1'), true],
    ['one field differs', new PhoneCodeSent('v1', '+1'), new PhoneCodeSent('v1', '+2'), false],
    ['same fields, other class', new PhoneCodeSent('v1', '+1'), new PhoneAddCodeSent('v1', '+1'), false],
    ['a flag differs', new UsernameCheckResult('ali', true), new UsernameCheckResult('ali', false), false],
    ['equal users', new AuthSuccess(user('a'), true), new AuthSuccess(user('a'), true), true],
    ['users differ', new AuthSuccess(user('a'), true), new AuthSuccess(user('b'), true), false],
    ['error texts', new AuthError('x'), new AuthError('x'), true],
  ])('%s', (_name, a, b, equal) => {
    // Both directions are compared, since equality has to be symmetric.
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });
});
