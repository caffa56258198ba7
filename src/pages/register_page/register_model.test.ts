// The account forms against the stand-in: validity, the failure table of both screens, a
// second tap during a request, and what a success starts and stores.
import { StorageKeys } from '../../models/storage_keys';
import { holdResponses, untilTimerArmed, withStandIn } from '../../../jest/standin';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { LoginModel } from '../login_page/login_model';
import { isRegisterFormValid, RegisterModel, type RegisterSetup } from './register_model';

const stand = withStandIn();
/**
 * Eleven digits here and eight characters of password below pass the form's checks, so a case that
 * changes one value fails because of that value alone.
 */
const PHONE = '13912345678';
const PASSWORD = 'secret-1';

/**
 * The events array records the order in which the callbacks run. An override replaces a default
 * callback entirely, so a test that passes its own must also record its own events.
 */
function registerForm(overrides: Partial<RegisterSetup> = {}) {
  const events: string[] = [];
  const model = new RegisterModel({
    role: 'child',
    name: '小明',
    onSuccess: () => {
      events.push('onSuccess');
    },
    next: () => {
      events.push('next');
    },
    ...overrides,
  });
  return { model, events };
}

/**
 * The confirmation defaults to the password passed in, not to the constant, so changing only the
 * password still gives a matching pair.
 */
function fill(model: RegisterModel, phone = PHONE, password = PASSWORD, confirm = password) {
  model.setPhone(phone);
  model.setPassword(password);
  model.setConfirm(confirm);
}

/**
 * The counter is returned through a function, because returning the number itself would freeze it
 * at 0.
 */
function loginForm() {
  const messages: string[] = [];
  let home = 0;
  const model = new LoginModel({
    showMessage: (t) => messages.push(t),
    goHome: () => home++,
  });
  return { model, messages, home: () => home };
}

describe('registration form validity', () => {
  // A complete valid state in register mode; each case below patches only the fields it is about.
  const base = {
    phone: PHONE,
    password: PASSWORD,
    confirm: PASSWORD,
    isLoginMode: false,
    isLoading: false,
    errorMessage: null,
    obscurePassword: true,
    obscureConfirm: true,
  };
  // " 1391234567" has eleven characters but only ten digits, so counting the length alone would
  // let it through. Passwords are not trimmed: six blanks are valid, and one trailing blank in the
  // confirmation is a mismatch. Login mode doesn't look at the confirmation at all.
  it.each([
    ['a valid form', {}, true],
    ['ten digits', { phone: '1391234567' }, false],
    ['a blank and ten digits', { phone: ' 1391234567' }, false],
    ['five characters of password', { password: '12345', confirm: '12345' }, false],
    ['six blanks as the password', { password: '      ', confirm: '      ' }, true],
    ['a confirmation that differs at the end', { confirm: 'secret-2' }, false],
    ['the same mismatch in login mode', { confirm: 'secret-2', isLoginMode: true }, true],
    ['an untrimmed confirmation', { confirm: PASSWORD + ' ' }, false],
  ])('%s: %s', (_name, patch, valid) => {
    expect(isRegisterFormValid({ ...base, ...patch })).toBe(valid);
  });

  it('an invalid form sends nothing when submitted', async () => {
    const { model, events } = registerForm();
    // One digit short. An empty request list shows that the model refuses by itself, without
    // relying on the disabled button.
    fill(model, '1391234567');
    await model.submit();
    expect(await stand.server.requests()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('failures keep the form and say what went wrong', () => {
  // Name of the case, how the request fails, which form is run, and the message expected from it.
  type Case = [string, { status?: number; hang?: boolean; drop?: boolean }, string, string];
  // The wording depends on the status and, for some, on the form: 400 and 409 give the same line
  // on register, while 500 reads alike on both. A time-out and a lost network also share one
  // message.
  const cases: Case[] = [
    ['a refused login', { status: 401 }, 'login', '手机号或密码错误'],
    ['a taken phone (400)', { status: 400 }, 'register', '注册失败，该手机号可能已注册'],
    ['a taken phone (409)', { status: 409 }, 'register', '注册失败，该手机号可能已注册'],
    ['a server error on login', { status: 500 }, 'login', '服务器暂时无法处理，请稍后重试'],
    ['a server error on register', { status: 500 }, 'register', '服务器暂时无法处理，请稍后重试'],
    ['too many attempts', { status: 429 }, 'login', '尝试次数过多，请稍后再试'],
    ['a time-out', { hang: true }, 'register', '网络连接失败，请检查网络后重试'],
    ['no network', { drop: true }, 'login', '网络连接失败，请检查网络后重试'],
  ];

  it.each(cases)('%s', async (_name, answer, mode, message) => {
    const path = mode === 'login' ? '/api/auth/login' : '/api/auth/register';
    if (answer.drop) {
      memoryPlatform().ctx.facilities.http = {
        request: () => Promise.reject(new Error('SocketException: Network is unreachable')),
      };
    } else {
      // The detail "x" must not turn up in the message: the forms choose their text from the kind
      // of failure, not from the server's words.
      await stand.server.script({
        method: 'POST',
        path,
        status: answer.status,
        json: { detail: 'x' },
        hang: answer.hang,
      });
    }
    const register = registerForm();
    const login = loginForm();
    login.model.setPhone(PHONE);
    login.model.setPassword(PASSWORD);
    fill(register.model);
    // Started but not awaited yet, because in the time-out case it can't finish until the clock is
    // moved below.
    const run = mode === 'login' ? login.model.login() : register.model.submit();
    if (answer.hang) {
      // The request's timer has to exist before the clock moves. Advancing first would spend the
      // 15 seconds on nothing, and the run would then never end.
      await untilTimerArmed();
      await memoryPlatform().clock.advanceAsync(15_000);
    }
    await run;
    if (mode === 'login') {
      expect(login.messages).toEqual([message]);
      expect(login.home()).toBe(0);
      // The typed values stay, so the user can try again without filling in the form anew, and
      // isLoading is back to false so that the button works.
      expect(login.model.getSnapshot()).toMatchObject({
        phone: PHONE,
        password: PASSWORD,
        isLoading: false,
      });
    } else {
      expect(register.model.getSnapshot()).toMatchObject({
        phone: PHONE,
        password: PASSWORD,
        confirm: PASSWORD,
        isLoading: false,
        errorMessage: message,
      });
      expect(register.events).toEqual([]);
    }
    const store = await prefs();
    // Null and not false: the key was never written, so a failed attempt leaves the first run
    // unfinished.
    expect(store.getBool(StorageKeys.isFirstLaunch)).toBeNull();
    expect(await ApiService.instance.isLoggedIn()).toBe(false);
  });

  it('a real refused registration (phone already taken) shows the line; a mode switch clears it', async () => {
    await stand.server.register(PHONE, 'child');
    const { model } = registerForm();
    fill(model);
    await model.submit();
    expect(model.getSnapshot().errorMessage).toBe('注册失败，该手机号可能已注册');
    // The switch drops the error, which belonged to the other mode, but keeps the phone.
    model.toggleMode();
    expect(model.getSnapshot()).toMatchObject({
      isLoginMode: true,
      errorMessage: null,
      phone: PHONE,
    });
  });
});

describe('registration success', () => {
  it("registers, creates the child's group, then starts the callback and the next page", async () => {
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` is already the real resolver after this
    // line; the empty function above only gives it a first value.
    const callbackDone = new Promise<void>((r) => (release = r));
    const events: string[] = [];
    const { model } = registerForm({
      onSuccess: async () => {
        events.push('onSuccess started');
        // Holds the callback open until the test releases it. If submit waited for the callback,
        // the await below would never return.
        await callbackDone;
        events.push('onSuccess ended');
      },
      next: () => {
        events.push('next');
      },
    });
    fill(model, PHONE, '      ');
    await model.submit();
    // The callback is not waited for: the next page comes while it still runs.
    expect(events).toEqual(['onSuccess started', 'next']);
    release();
    await flushPromises();
    expect(events).toContain('onSuccess ended');
    // A success leaves the form busy on purpose of the flow: the next page takes over, and a
    // further tap in between is ignored like any second tap.
    expect(model.getSnapshot().isLoading).toBe(true);

    const sent = await stand.server.requests();
    // The group is requested after the registration, so it is created for an account that already
    // exists.
    expect(sent.map((r) => r.path)).toEqual(['/api/auth/register', '/api/family/create']);
    // The log keeps no password: logging in with the six blanks shows they went untrimmed.
    expect(sent[0].body).toEqual({
      phone: PHONE,
      password: '[redacted]',
      role: 'child',
      name: '小明',
    });
    const login = await stand.server.call('POST', '/api/auth/login', {
      body: { phone: PHONE, password: '      ' },
    });
    expect(login.status).toBe(200);
    expect(sent[1].body).toEqual({ name: '小明的家庭' });
    const store = await prefs();
    expect(store.getInt(StorageKeys.familyGroupId)).toEqual(expect.any(Number));
    expect(await ApiService.instance.isLoggedIn()).toBe(true);
  });

  it('a login on the child road also creates the group; the parent road creates none', async () => {
    await stand.server.register(PHONE, 'child');
    const child = registerForm({ name: '' });
    child.model.toggleMode();
    // The confirmation differs, yet the form is sent, since login mode ignores it. The password is
    // the one the account registered above answers to.
    fill(child.model, PHONE, 'pw-123456', 'different');
    await child.model.submit();
    expect(child.events).toEqual(['onSuccess', 'next']);
    const sent = (await stand.server.requests()).map((r) => [r.path, r.body]);
    // The group's name is the setup's name followed by "的家庭", so an empty name leaves just the
    // suffix, even on a login.
    expect(sent).toContainEqual(['/api/family/create', { name: '的家庭' }]);

    // Emptied so that the list checked below holds only the parent's requests. The parent also
    // needs another phone number, as the first is taken.
    await stand.server.clearRequests();
    const parent = registerForm({ role: 'parent', name: '妈妈' });
    fill(parent.model, '13900000009');
    await parent.model.submit();
    expect((await stand.server.requests()).map((r) => r.path)).toEqual(['/api/auth/register']);
  });

  it('a second tap while the request runs sends nothing more', async () => {
    // Has to be in place before the first submit, or the answer could arrive before the second
    // tap.
    const hold = holdResponses('/api/auth/register');
    const { model, events } = registerForm({ role: 'parent' });
    fill(model);
    const first = model.submit();
    // Returns at once because the first call has already set isLoading. If it sent a request of
    // its own, this await would hang on the held answer.
    await model.submit();
    expect(model.getSnapshot().isLoading).toBe(true);
    hold.release();
    await first;
    expect(
      (await stand.server.requests()).filter((r) => r.path === '/api/auth/register'),
    ).toHaveLength(1);
    expect(events.filter((e) => e === 'next')).toHaveLength(1);
  });

  it('a screen gone before the answer neither moves on nor starts the callback', async () => {
    const { model, events } = registerForm();
    fill(model);
    const run = model.submit();
    // Runs before the answer can arrive, since submit has only returned its promise. The run still
    // settles, but its result must no longer reach the callbacks.
    model.dispose();
    await run;
    expect(events).toEqual([]);
  });

  it('a failed group creation does not stop the road', async () => {
    await stand.server.script({ method: 'POST', path: '/api/family/create', status: 500 });
    const { model, events } = registerForm();
    fill(model);
    await model.submit();
    expect(events).toEqual(['onSuccess', 'next']);
    expect((await prefs()).getInt(StorageKeys.familyGroupId)).toBeNull();
  });
});

describe('login screen', () => {
  // Each row breaks the minimum of eleven digits or six characters. Unlike the register form, this
  // one answers with a message.
  it.each([
    ['empty fields', '', ''],
    ['a ten-digit phone', '1391234567', PASSWORD],
    ['a five-character password', PHONE, '12345'],
  ])('%s: the message, and nothing sent', async (_name, phone, password) => {
    const { model, messages } = loginForm();
    model.setPhone(phone);
    model.setPassword(password);
    await model.login();
    expect(messages).toEqual(['请输入正确的手机号和密码（至少6位）']);
    expect(await stand.server.requests()).toEqual([]);
    expect(model.getSnapshot().isLoading).toBe(false);
  });

  it("a child's login stores the first run, the bound parent and goes home", async () => {
    // The child's group and the parent's place in it have to exist before the login, because the
    // login looks up the parent to bind.
    const child = await stand.server.register(PHONE, 'child', '小明');
    const parent = await stand.server.register('13900000002', 'parent', '妈妈');
    const group = await stand.server.call('POST', '/api/family/create', {
      token: child.token,
      body: { name: '家' },
    });
    await stand.server.offerGroup(
      child.token,
      (group.json as { family_group_id: number }).family_group_id,
    );
    await stand.server.call('POST', '/api/family/join', {
      token: parent.token,
      body: {
        family_group_id: (group.json as { family_group_id: number }).family_group_id,
        pairing_code: '100001',
      },
    });
    const { model, messages, home } = loginForm();
    model.setPhone(PHONE);
    model.setPassword('pw-123456');
    // Not awaited, so the second call below meets a login that is still running.
    const run = model.login();
    // A second tap while it runs is ignored.
    await model.login();
    await run;
    expect(messages).toEqual([]);
    expect(home()).toBe(1);
    const store = await prefs();
    expect(store.getBool(StorageKeys.isFirstLaunch)).toBe(false);
    expect(store.getString(StorageKeys.userRole)).toBe('child');
    // The parent's id, not the child's own. The profile tab later reads this key on a child phone
    // to know whose cloud copies to fetch.
    expect(store.getInt(StorageKeys.boundParentUserId)).toBe(parent.userId);
    // Filtered by path because the list also holds the requests that set up the group. A single
    // entry shows the second tap sent nothing.
    const logins = (await stand.server.requests()).filter((r) => r.path === '/api/auth/login');
    expect(logins).toHaveLength(1);
    expect(logins[0].body).toEqual({ phone: PHONE, password: '[redacted]' });
    expect(memoryPlatform().logger.has('已注册后台一次性任务')).toBe(true);
  });
});
