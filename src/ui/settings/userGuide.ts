/** The user guide's chapters, Chinese and English, as markdown. */
export const userGuideChapters: Record<"zh" | "en", string[]> = {
  en: [
    `## 📋 Assets (Workspace)

The Assets tab has three modules: **Direct Connection**, **Bastion Resources** and **Keys**.

- **Direct Connection**: tap **+** and choose *Create New* (or *Quick Import* from a JSON file); fill in the label, IP, user name and port, choose a password or a key, and save. Tap a card to connect. Long press a card to edit it, favourite it (pinned to the top) or delete it. Search by host name, IP, user name and group.
- **Bastion Resources**: add a bastion host (name, address, port, user name, key authentication) and tap *Save and Sync*. Sync one group with its sync button; long press a group name to edit or delete it (deleting removes its hosts). Organization hosts can be connected, given a remark with *Edit Remark*, and favourited.
- **Key Management**: add a key with **+** or import a key file; each card has edit and delete buttons.`,
    `## 🤖 AI Agent (Chat)

The mode selector sits under the input field.

- **Term mode** needs a connected server (otherwise the header shows *Tap to connect*). It runs the command you type directly, without the AI, and shows the result. Type or speak.
- **Chat mode** needs a sign-in and a model chosen under Profile. Describe the task in plain words, typed or spoken: the AI turns it into commands and runs them in a loop until the problem is solved, asking for approval as your AI Preferences say. It cannot be chosen while signed out.

Good uses: Linux command usage, troubleshooting, scripts, configuration files, best practice.`,
    `## 👤 Profile

- **Account**: view, log out, edit the profile, reset the password, delete the account.
- **Security Center**: *Device Management* removes devices you no longer trust.
- **Usage & Feedback**: *Report a Bug* by e-mail, and the *User Guide*.
- **App settings**: *Terminal* (keep-alive interval and execution timeout), *Theme* (light, dark, follow system), *Language* (中文(简体) or English), *Font Size* (small, standard, large).
- **AI settings**: *Model* selection after sign-in; *AI Preferences* (auto-execute, haptic feedback, task completion notification); *Custom Rules* (tone and style instructions for the AI); *Data Management* (the data sync switch, deleting all local conversation records).
- **About Veltrax**: the official website, the terms of service and privacy policy, permission management and the app version.`,
    `## ❓ FAQ

**Q1. The server's details changed.** Edit the asset and save it.

**Q2. Key authentication fails.** Check the key's format (PEM is supported), that the public key is in the server's \`authorized_keys\`, that the server allows key authentication, and the key file's permissions.

**Q3. Where is my data stored?** Hosts and AI conversations are in the local SQLite database of the runtime's data folder; account information is in its sealed secure store.

**Q4. My hosts disappeared.** Each user has a separate database: signing out or switching users shows another one. Deleting the data folder deletes the local data.`,
    `## 📞 Technical Support

- In the app: Profile → Usage & Feedback → Report a Bug.
- By e-mail to the support address shown there.
- In the user community of the project.

**Thank you for using Veltrax! 🎉**`,
  ],
  zh: [
    `## 📋 资产 (Workspace)

资产页有三个模块：**直连**、**堡垒机资源**和**密钥**。

- **直连**：点击 **+**，选择“新建”（或从 JSON 文件“快速导入”）；填写标签、IP、用户名和端口，选择密码或密钥后保存。点击卡片即可连接。长按卡片可编辑、收藏（置顶）或删除。支持按主机名、IP、用户名和分组搜索。
- **堡垒机资源**：添加堡垒机（名称、地址、端口、用户名、密钥认证），点击“保存并同步”。每个分组可单独同步；长按分组名可编辑或删除（会一并删除其下主机）。组织主机可连接、“编辑备注”和收藏。
- **密钥管理**：点击 **+** 添加或导入密钥文件；每张卡片都有编辑和删除按钮。`,
    `## 🤖 AI Agent (Chat)

模式选择位于输入框下方。

- **终端模式**：需要已连接的服务器（否则标题栏显示“点击连接”）。直接执行您输入的命令，不经过 AI，并返回结果。支持文字或语音输入。
- **对话模式**：需要登录并在“我的”中选择模型。用自然语言描述任务（文字或语音），AI 会将其转换为命令并循环执行，直到问题解决；需要审批的命令按您的“AI偏好设置”等待确认。未登录时不可选择。

适用场景：Linux 命令用法、故障排查、脚本、配置文件、最佳实践。`,
    `## 👤 个人中心 (Profile)

- **账户**：查看、退出登录、编辑资料、重置密码、注销账户。
- **安全中心**：在“登录设备管理”中删除不再信任的设备。
- **使用与反馈**：通过邮件“问题反馈”，以及“用户使用手册”。
- **应用设置**：终端（Keep Alive 间隔和执行超时）、主题（日间、夜间、跟随系统）、语言（中文(简体) 或 English）、字体大小（小、标准、大）。
- **AI 相关设置**：登录后选择模型；AI偏好设置（自动执行、震动反馈、任务完成通知）；自定义规则（AI 回答的语气和风格）；数据管理（数据同步开关、删除所有本地对话记录）。
- **关于 Veltrax**：官方网站、用户协议和隐私政策、权限管理、应用版本。`,
    `## ❓ 常见问题

**Q1. 服务器信息变了怎么办？** 编辑该资产并保存即可。

**Q2. 密钥认证失败？** 请检查密钥格式（支持 PEM）、公钥是否在服务器的 \`authorized_keys\` 中、服务器是否允许密钥认证，以及密钥文件的权限。

**Q3. 数据保存在哪里？** 主机和 AI 对话保存在运行时数据文件夹中的本地 SQLite 数据库；账户信息保存在加密的安全存储中。

**Q4. 主机不见了？** 每个用户有独立的数据库：退出登录或切换用户后看到的是另一个数据库。删除数据文件夹会删除本地数据。`,
    `## 📞 技术支持

- 应用内：我的 → 使用与反馈 → 问题反馈。
- 发送邮件到该页显示的支持邮箱。
- 项目的用户社区。

**感谢使用 Veltrax! 🎉**`,
  ],
};
