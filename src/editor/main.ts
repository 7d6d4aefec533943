import '../styles/base.css'

document.querySelector('#app')!.textContent = '编辑器'
